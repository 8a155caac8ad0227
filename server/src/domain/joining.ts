// Joining a company: the application, its delivery to every administrator and the one decision
// that settles it for all of them.
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { ApiError } from '../envelope'
import { holdCompanyAdmin } from './access'
import { companyAdminIds, NOTICE_SYSTEM, REVIEW_NEEDED, sendNotice } from './notices'

export const ALREADY_DECIDED = '该申请已处理'

/** Creates the waiting membership (or reopens a rejected one) and asks the administrators. */
export async function applyToJoin(trx: Transaction<Database>, personId: number, companyId: number, now: number): Promise<void> {
  const person = await trx
    .selectFrom('accounts')
    .select(['identity', 'nickname', 'cancel_at'])
    .where('id', '=', personId)
    .executeTakeFirst()
  if (!person || person.cancel_at !== null) throw new ApiError('账号不存在')
  if (person.identity === 0) throw new ApiError('请先选择身份')
  if (person.identity !== 1) throw new ApiError('企业账号不能申请加入企业')
  const company = await trx
    .selectFrom('companies as c')
    .innerJoin('accounts as a', 'a.id', 'c.account_id')
    .select(['c.id', 'c.title', 'c.status', 'a.cancel_at'])
    .where('c.id', '=', companyId)
    .executeTakeFirst()
  if (!company || company.cancel_at !== null || !company.title) throw new ApiError('企业不存在')
  if (company.status !== 1) throw new ApiError('该企业尚未认证，暂不能申请加入')

  const existing = await trx
    .selectFrom('company_users')
    .select(['id', 'status'])
    .where('company_id', '=', companyId)
    .where('account_id', '=', personId)
    .executeTakeFirst()
  if (existing?.status === 1) throw new ApiError('您已是该企业员工，无需重复申请')
  if (existing?.status === 0) throw new ApiError('您已申请加入该企业，请等待审核')
  if (existing) {
    // Rejected before: the same record waits again; only a rejected one may be reopened.
    const reopened = await trx
      .updateTable('company_users')
      .set({ status: 0, isadmin: 0, default: 0, updated_at: now })
      .where('id', '=', existing.id)
      .where('status', '=', 2)
      .executeTakeFirst()
    if (Number(reopened.numUpdatedRows) !== 1) throw new ApiError('您已申请加入该企业，请等待审核')
  } else {
    const inserted = await trx
      .insertInto('company_users')
      .values({
        company_id: companyId,
        account_id: personId,
        status: 0,
        isadmin: 0,
        default: 0,
        background: null,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.columns(['company_id', 'account_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    // A second request that raced this one: the other one made the application.
    if (!inserted) throw new ApiError('您已申请加入该企业，请等待审核')
  }
  const admins = (await companyAdminIds(trx, companyId)).filter((id) => id !== personId)
  await sendNotice(
    trx,
    {
      type: NOTICE_SYSTEM,
      title: '系统通知',
      content: `${person.nickname || '用户'}申请加入${company.title}`,
      isReview: REVIEW_NEEDED,
      companyId,
      accountId: personId,
    },
    admins,
    now,
  )
}

export interface Decision {
  deliveryId: number
  companyId: number
  applicantId: number
  approve: boolean
  title: string
  content: string
}

/**
 * Settles a join application. The membership moves out of "waiting" in one conditional update,
 * so of two administrators deciding at once exactly one changes it; the other is told it is done.
 */
export async function decideApplication(trx: Transaction<Database>, adminId: number, d: Decision, now: number): Promise<void> {
  const delivery = await trx
    .selectFrom('notice_deliveries as d')
    .innerJoin('notices as n', 'n.id', 'd.notice_id')
    .select(['d.notice_id', 'd.is_done', 'n.type', 'n.is_review', 'n.company_id', 'n.account_id', 'n.push_at'])
    .where('d.id', '=', d.deliveryId)
    .where('d.account_id', '=', adminId)
    .where('d.deleted_at', 'is', null)
    .executeTakeFirst()
  if (!delivery || delivery.push_at > now) throw new ApiError('通知不存在')
  if (delivery.type !== NOTICE_SYSTEM || delivery.is_review !== REVIEW_NEEDED) throw new ApiError('该通知不是入企申请')
  if (delivery.company_id !== d.companyId || delivery.account_id !== d.applicantId) throw new ApiError('申请参数有误')
  if (!(await holdCompanyAdmin(trx, adminId, d.companyId))) throw new ApiError('只有企业管理员可以审核入企申请')
  if (delivery.is_done === 1) throw new ApiError(ALREADY_DECIDED)

  const settled = await trx
    .updateTable('company_users')
    .set({ status: d.approve ? 1 : 2, updated_at: now })
    .where('company_id', '=', d.companyId)
    .where('account_id', '=', d.applicantId)
    .where('status', '=', 0)
    .executeTakeFirst()
  // Every administrator's copy of the application is settled, whoever decided it.
  await trx.updateTable('notice_deliveries').set({ is_done: 1 }).where('notice_id', '=', delivery.notice_id).execute()
  if (Number(settled.numUpdatedRows) !== 1) throw new ApiError(ALREADY_DECIDED)

  if (d.approve) {
    await bindKeptCard(trx, d.companyId, d.applicantId, now)
    const current = await trx
      .selectFrom('company_users')
      .select('id')
      .where('account_id', '=', d.applicantId)
      .where('status', '=', 1)
      .where('default', '=', 1)
      .executeTakeFirst()
    if (!current) {
      await trx
        .updateTable('company_users')
        .set({ default: 1 })
        .where('company_id', '=', d.companyId)
        .where('account_id', '=', d.applicantId)
        .execute()
    }
  }
  await sendNotice(
    trx,
    { type: NOTICE_SYSTEM, title: d.title, content: d.content, companyId: d.companyId, accountId: adminId },
    [d.applicantId],
    now,
  )
}

/**
 * A card the company kept (or imported) for someone without an account becomes the approved
 * person's own when it shows their login number: the card, with its groups and its position, is
 * bound to them in place of the new membership, so the person is not listed twice.
 */
async function bindKeptCard(trx: Transaction<Database>, companyId: number, personId: number, now: number): Promise<void> {
  const person = await trx.selectFrom('accounts').select('login_phone').where('id', '=', personId).executeTakeFirst()
  if (!person?.login_phone) return
  const card = await trx
    .selectFrom('company_users')
    .select('id')
    .where('company_id', '=', companyId)
    .where('account_id', 'is', null)
    .where('status', '=', 1)
    .where('phone', '=', person.login_phone)
    .orderBy('id')
    .executeTakeFirst()
  if (!card) return
  const membership = await trx
    .selectFrom('company_users')
    .select('id')
    .where('company_id', '=', companyId)
    .where('account_id', '=', personId)
    .executeTakeFirstOrThrow()
  await trx.updateTable('company_group_users').set({ company_user_id: card.id }).where('company_user_id', '=', membership.id).execute()
  await trx.deleteFrom('company_users').where('id', '=', membership.id).execute()
  await trx.updateTable('company_users').set({ account_id: personId, updated_at: now }).where('id', '=', card.id).execute()
}
