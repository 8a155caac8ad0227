// The certification review: applications waiting, and the decision that the company then sees.
import { ApiError } from '../envelope'
import { reviewApplication, waitingApplications, type ReviewResult } from '../domain/certification'
import { AdminError, formatTime, idArgument, type AdminCommand, type AdminContext } from './command'

/**
 * Position 0 is empty on purpose of the `||` below: a null type is read as 0, and like a number
 * past the end it prints 未知类型.
 */
const KIND = ['', '企业', '协会', '个人组织']

export const certList: AdminCommand = {
  name: ['cert', 'list'],
  usage: '',
  summary: '列出等待审核的企业认证申请',
  async run(args, { db, print }) {
    if (args.positional.length > 0) throw new AdminError(`多余的参数：${args.positional.join(' ')}`)
    const rows = await waitingApplications(db)
    if (rows.length === 0) {
      print('没有等待审核的认证申请')
      return
    }
    for (const r of rows) {
      print(
        `企业编号 ${r.id}  UID ${r.uid}  ${KIND[r.type ?? 0] || '未知类型'}  ${r.title ?? ''}  信用代码 ${r.code || '—'}  联系人 ${r.person ?? ''} ${r.phone ?? ''}  证明 ${r.trade_img ?? ''}  申请于 ${formatTime(r.updated_at)}`,
      )
    }
    print(`共 ${rows.length} 个等待审核`)
  },
}

/**
 * Runs the review in one transaction, so an error thrown inside undoes what it had written. A
 * refusal from the domain code (ApiError) becomes an AdminError, which runAdmin shows as a plain
 * message; other errors pass through unchanged.
 */
async function decide(
  ctx: AdminContext,
  companyId: number,
  decision: { status: 1 } | { status: 2; reason: string },
): Promise<ReviewResult> {
  try {
    return await ctx.db.transaction().execute((trx) => reviewApplication(trx, companyId, decision, ctx.now()))
  } catch (e) {
    if (e instanceof ApiError) throw new AdminError(e.message)
    throw e
  }
}

export const certApprove: AdminCommand = {
  name: ['cert', 'approve'],
  usage: '<企业编号>',
  summary: '通过企业的认证申请（状态 1），并给企业账号发系统通知',
  async run(args, ctx) {
    const companyId = idArgument(args, 0, '企业编号')
    if (args.positional.length > 1) throw new AdminError(`多余的参数：${args.positional.slice(1).join(' ')}`)
    const r = await decide(ctx, companyId, { status: 1 })
    // Reached only after the transaction has committed, so the operator is not told of a change
    // that was rolled back.
    ctx.print(`企业 ${r.companyId}「${r.title}」认证状态：待审核 → 审核通过（1）`)
    ctx.print(`已通知企业账号 ${r.accountId}（通知编号 ${r.noticeId}）`)
  },
}

export const certReject: AdminCommand = {
  name: ['cert', 'reject'],
  usage: '<企业编号> --reason "驳回原因"',
  summary: '驳回企业的认证申请（状态 2），原因写入申请并通知企业账号',
  options: ['reason'],
  async run(args, ctx) {
    const companyId = idArgument(args, 0, '企业编号')
    if (args.positional.length > 1) throw new AdminError(`多余的参数：${args.positional.slice(1).join(' ')}`)
    // A missing option and one of blanks alone both end as an empty string and get the same
    // refusal. The limit applies to the trimmed text: 200 characters pass, 201 do not.
    const reason = (args.options.reason ?? '').trim()
    if (!reason) throw new AdminError('请用 --reason "…" 写明驳回原因')
    if (reason.length > 200) throw new AdminError('驳回原因最多 200 个字')
    const r = await decide(ctx, companyId, { status: 2, reason })
    ctx.print(`企业 ${r.companyId}「${r.title}」认证状态：待审核 → 审核未通过（2），原因：${r.reason ?? ''}`)
    ctx.print(`已通知企业账号 ${r.accountId}（通知编号 ${r.noticeId}）`)
  },
}
