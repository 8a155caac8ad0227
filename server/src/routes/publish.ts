// Announcements and events a certified company publishes to its approved staff, and the list of
// what it published with view and acknowledgement counts. Both are for the company's
// administrators only.
import { Envelope, NoData, Paged, Publication, PUBLICATION_CONTENT_MAX, PUBLICATION_TITLE_MAX } from '@tessaly/contract'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireSignIn, signedInId } from '../auth/guard'
import { publications, publishingCompany } from '../db/publish'
import { companyOfAccount, isCompanyAdmin } from '../domain/access'
import { deliverDuePublications, publishToStaff } from '../domain/publications'
import { ApiError, ok } from '../envelope'
import { addFieldLabels } from '../validation'
import { pageOf, pageReply } from './collect'
import { OptionalIdParam, optionalId } from './ids'

// Takes publications from company administrators, lists them back, and runs the timer that sends
// out those whose time has come. A publish request is checked against the company, then the
// caller, then the fields, and is stored through publishToStaff in one transaction. Times arrive
// as text, travel inward as milliseconds and are turned back into text for the list. The timer
// starts when the server is ready, on instances that run jobs, and stops when it closes.
addFieldLabels({ from_id: '发布企业', push_at: '时间', is_button: '是否需要确认' })
// Bound to /publish so these short labels do not replace the notice wording other routes register
// for title and content.
addFieldLabels({ title: '标题', content: '内容' }, ['/publish'])

/**
 * The client writes the publication time as wall-clock text without a zone; the product's users
 * are in China, so it is read as China Standard Time (UTC+8, no daylight saving).
 */
const CHINA_OFFSET_MS = 8 * 3600_000

/** "yyyy-mm-dd hh:MM" → milliseconds, or null when the text is not a real moment. */
export function parsePushAt(text: string): number | null {
  // The pattern fixes the number of digits, so "2024-3-1 8:00" is refused; outer spaces are
  // tolerated.
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number]
  // Hours and minutes need their own check because the date comparison below cannot see every
  // overflow: 10:75 would quietly become 11:15 on the same day.
  if (y < 2000 || y > 2100 || h > 23 || mi > 59) return null
  // The digits are first read as if they were UTC, so the parts can be compared without the
  // server's own time zone playing a role. Month 13 becomes January of the next year and fails the
  // comparison below.
  const utc = Date.UTC(y, mo - 1, d, h, mi)
  const back = new Date(utc)
  // Rejects days a month does not have (Date would roll 02-30 over into March).
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  // China is ahead of UTC, so the offset is subtracted: "2024-03-01 08:00" gives the moment
  // 2024-03-01 00:00 UTC.
  return utc - CHINA_OFFSET_MS
}

/** The same moment written back in the time pattern. */
export function pushAtText(ms: number): string {
  // Shifting forward and then reading the UTC parts gives China wall-clock time on a server in any
  // zone. 2024-03-01 00:00 UTC prints as "2024-03-01 08:00"; seconds are dropped.
  const d = new Date(ms + CHINA_OFFSET_MS)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

const Id = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])
/**
 * Small codes may come as numbers or short text; the handler converts them and checks the allowed
 * values.
 */
const Flag = Type.Union([Type.Integer(), Type.String({ maxLength: 2 })])

const PublishBody = Type.Object({
  type: Flag,
  from_id: Id,
  title: Type.String({ maxLength: 200 }),
  content: Type.String({ maxLength: 2000 }),
  push_at: Type.String({ maxLength: 40 }),
  company_id: Id,
  is_button: Type.Optional(Flag),
})

/** How often publications for later are looked for; their times are whole minutes. */
export const DELIVERY_INTERVAL_MS = 15_000

export const publishRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  // State of the delivery job, held per plugin registration: the timer to clear at shutdown, and a
  // flag that is true while a run is under way.
  let timer: ReturnType<typeof setInterval> | null = null
  let running = false
  const deliver = async () => {
    // A run that outlasts the interval makes the next tick return at once, so this process does
    // not work on the same due publications twice in parallel.
    if (running) return
    running = true
    try {
      await deliverDuePublications(ctx.db, ctx.now())
    } catch (e) {
      // The error is logged and not rethrown. The timer discards the promise, so a rejection there
      // would go unhandled, and in the first run it would make startup fail.
      app.log.error({ err: { message: e instanceof Error ? e.message : String(e) } }, 'delivering publications failed')
    } finally {
      // Reset after failure too; otherwise one error would stop deliveries until a restart.
      running = false
    }
  }
  app.addHook('onReady', async () => {
    if (!ctx.runsJobs) return
    timer = setInterval(() => void deliver(), DELIVERY_INTERVAL_MS)
    // The timer alone does not keep the process alive.
    timer.unref()
    // One run straight away picks up what fell due while the server was down, without waiting for
    // the first tick.
    await deliver()
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
  })

  app.post('/publish', { preHandler: requireSignIn, schema: { body: PublishBody, response: { 200: Envelope(NoData) } } }, async (req) => {
    const me = signedInId(req)
    const b = req.body
    const companyId = optionalId(b.company_id, '企业')
    if (companyId === null) throw new ApiError('企业参数有误')
    const company = await publishingCompany(ctx.db, companyId)
    if (!company) throw new ApiError('该企业不存在')
    // The sender named by the client has to be the company's own account, even when one of its
    // other administrators is publishing.
    if (optionalId(b.from_id, '发布企业') !== company.account_id) throw new ApiError('发布企业与企业不符')
    // Checked before the certification status, so a caller without rights is not told whether the
    // company is certified.
    if (!(await isCompanyAdmin(ctx.db, me, company.id))) throw new ApiError('只有企业管理员可以发布')
    if (company.status !== 1) throw new ApiError('企业认证通过后才能发布公告、活动')

    const type = Number(b.type)
    if (type !== 1 && type !== 2) throw new ApiError('请选择发布类型')
    const title = b.title.trim()
    const content = b.content.trim()
    if (title === '') throw new ApiError('请填写标题')
    if (content === '') throw new ApiError('请填写内容')
    // Length counts after trimming, so surrounding spaces do not use up the limit. It is measured
    // in UTF-16 units, so an emoji usually counts as two or more.
    if (title.length > PUBLICATION_TITLE_MAX) throw new ApiError(`标题最多${PUBLICATION_TITLE_MAX}个字`)
    if (content.length > PUBLICATION_CONTENT_MAX) throw new ApiError(`内容最多${PUBLICATION_CONTENT_MAX}个字`)
    const pushAt = parsePushAt(b.push_at)
    if (pushAt === null) throw new ApiError('时间格式有误')
    // Clients send 1 for yes and 2 for no, and leaving it out means no. Storage uses 1 and 0, so
    // the value is converted when it is handed on and converted back in the list.
    const isButton = b.is_button === undefined ? 2 : Number(b.is_button)
    if (isButton !== 1 && isButton !== 2) throw new ApiError('是否需要确认参数有误')

    const now = ctx.now()
    await ctx.db
      .transaction()
      .execute((trx) =>
        publishToStaff(
          trx,
          { type, title, content, isButton: isButton === 1 ? 1 : 0, companyId: company.id, accountId: company.account_id, pushAt },
          now,
        ),
      )
    return ok(null, '发布成功')
  })

  app.get(
    '/publishList',
    {
      preHandler: requireSignIn,
      schema: {
        querystring: Type.Object({ page: Type.Optional(Id), account_id: OptionalIdParam }),
        response: { 200: Envelope(Paged(Publication)) },
      },
    },
    async (req) => {
      const me = signedInId(req)
      const accountId = optionalId(req.query.account_id, '账号') ?? me
      const company = await companyOfAccount(ctx.db, accountId)
      // An account without a company and a company the caller does not administer give the same
      // refusal.
      if (!company || !(await isCompanyAdmin(ctx.db, me, company.id))) throw new ApiError('无权查看该企业的发布')
      const page = pageOf(req.query.page)
      const found = await publications(ctx.db, company.id, page)
      // Turns stored values into the client's form: a flag of 0 becomes 2, and milliseconds become
      // China time text.
      const list = found.list.map((p): Publication => ({ ...p, is_button: p.is_button === 1 ? 1 : 2, push_at: pushAtText(p.push_at) }))
      return ok(pageReply({ list, total: found.total }, page))
    },
  )
}
