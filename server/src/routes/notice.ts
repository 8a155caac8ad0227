// The signed-in account's notices: lists by type, detail, read marks, deletion, join decisions
// and acknowledgements.
import { Envelope, NoData, NoticeDetail, NoticeList, PAGE_SIZE } from '@tessaly/contract'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireSignIn, requireStillSignedIn, signedInId } from '../auth/guard'
import {
  deleteDelivery,
  markAllRead,
  markKnown,
  markRead,
  markViewed,
  noticeAccount,
  noticeCompany,
  noticePage,
  unreadByType,
  visibleDelivery,
} from '../db/notices'
import { decideApplication } from '../domain/joining'
import { ApiError, ok } from '../envelope'
import { addFieldLabels } from '../validation'
import { OptionalIdParam, optionalId } from './ids'

addFieldLabels({ notify_id: '通知', user_id: '账号', status: '审核结果' })
// Limited to the review route because the module routes register different labels for title and
// content.
addFieldLabels({ title: '通知标题', content: '通知内容' }, ['/notifyReview'])

const Id = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])
const NotifyBody = Type.Object({ notify_id: Id })

const Done = { 200: Envelope(NoData) }

/**
 * For ids a request can't do without: where optionalId answers null, this throws, with the label
 * put in front of the message, as in 通知参数有误.
 */
function requiredId(value: number | string | undefined, label: string): number {
  const id = optionalId(value, label)
  if (id === null) throw new ApiError(`${label}参数有误`)
  return id
}

/** `type` as the tabs send it: a list of type ids, one id, or "" for every type. */
function noticeTypes(value: unknown): number[] | null {
  // A single value is wrapped so that both forms take the same path, and blanks are dropped. [1,
  // "1", 2] ends as [1, 2], and "" or [""] leaves nothing, which is answered as null for no
  // filter.
  const list = (Array.isArray(value) ? value : [value]).filter((v) => v !== undefined && v !== null && v !== '')
  if (!list.length) return null
  const types = list.map((v) => Number(v))
  // Text that isn't a number becomes NaN, which is not in the list either, so it is refused here
  // along with numbers outside 1 to 3.
  if (types.some((t) => ![1, 2, 3].includes(t))) throw new ApiError('通知类型有误')
  return [...new Set(types)]
}

export const noticeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  app.post(
    '/notifyList',
    {
      preHandler: requireSignIn,
      schema: {
        body: Type.Optional(
          Type.Object({
            type: Type.Optional(Type.Union([Type.Array(Id, { maxItems: 3 }), Type.String({ maxLength: 20 }), Type.Integer(), Type.Null()])),
            page: OptionalIdParam,
          }),
        ),
        response: { 200: Envelope(NoticeList) },
      },
    },
    async (req) => {
      const me = signedInId(req)
      const types = noticeTypes(req.body?.type)
      const page = optionalId(req.body?.page, '页码') ?? 1
      if (page > 100_000) throw new ApiError('页码参数有误')
      // One moment is used for both the page and the unread counts, so the two are judged against
      // the same time.
      const now = ctx.now()
      const reply = await noticePage(ctx.db, me, now, types, page)
      // The unread counts take no type filter: they cover the account's notices even when the list
      // shows a single type.
      return ok({ ...reply, page, page_size: PAGE_SIZE, no_read: await unreadByType(ctx.db, me, now) })
    },
  )

  app.post(
    '/notifyInfo',
    { preHandler: requireSignIn, schema: { body: NotifyBody, response: { 200: Envelope(NoticeDetail) } } },
    async (req) => {
      const me = signedInId(req)
      const now = ctx.now()
      // notify_id in requests is the id of a delivery, one account's copy, and not of the notice
      // behind it. The lookup takes the signed-in account too, so the id alone is not enough to
      // reach a delivery. The other routes here start the same way.
      const d = await visibleDelivery(ctx.db, me, requiredId(req.body.notify_id, '通知'), now)
      if (!d) throw new ApiError('通知不存在')
      // Written only while viewed_at is empty, so opening the notice again keeps the time of the
      // first view.
      if (d.viewed_at === null) await markViewed(ctx.db, d.id, now)
      // The two lookups don't depend on each other and run together. A notice without an account
      // or company skips its query, and the undefined it yields becomes null in the reply.
      const [account, company] = await Promise.all([
        d.account_id === null ? Promise.resolve(undefined) : noticeAccount(ctx.db, d.account_id),
        d.company_id === null ? Promise.resolve(undefined) : noticeCompany(ctx.db, d.company_id),
      ])
      // The outer notify_id is the delivery's id while notify.id is the notice's own (n_id); later
      // calls must send the outer one. The account and company are given twice, inside notify and
      // beside it. The state flags are those of the row as it was read above.
      return ok({
        notify_id: d.id,
        type: d.type,
        is_read: d.is_read,
        is_done: d.is_done,
        is_known: d.is_known,
        notify: {
          id: d.n_id,
          title: d.title,
          content: d.content,
          is_review: d.is_review,
          is_button: d.is_button,
          push_at: Number(d.push_at),
          account: account ?? null,
          company: company ?? null,
        },
        account: account ?? null,
        company: company ?? null,
      })
    },
  )

  app.post('/readOne', { preHandler: requireSignIn, schema: { body: NotifyBody, response: Done } }, async (req) => {
    const me = signedInId(req)
    const d = await visibleDelivery(ctx.db, me, requiredId(req.body.notify_id, '通知'), ctx.now())
    if (!d) throw new ApiError('通知不存在')
    // Works on d.id from the checked row, so the mark is set only after the delivery was found for
    // this account.
    await markRead(ctx.db, d.id)
    return ok(null)
  })

  app.post('/readAll', { preHandler: requireSignIn, schema: { response: Done } }, async (req) => {
    const me = signedInId(req)
    // Takes the account and the time, not a list of ids, so the request needs no body.
    await markAllRead(ctx.db, me, ctx.now())
    return ok(null)
  })

  app.post('/notifyDestroy', { preHandler: requireSignIn, schema: { body: NotifyBody, response: Done } }, async (req) => {
    const me = signedInId(req)
    const now = ctx.now()
    const d = await visibleDelivery(ctx.db, me, requiredId(req.body.notify_id, '通知'), now)
    if (!d) throw new ApiError('通知不存在')
    // Removes by the delivery's id, and the same now serves the visibility test and the deletion.
    await deleteDelivery(ctx.db, d.id, now)
    return ok(null, '删除成功')
  })

  app.post(
    '/notifyReview',
    {
      preHandler: requireSignIn,
      schema: {
        body: Type.Object({
          account_id: Id,
          company_id: Id,
          notify_id: Id,
          status: Type.Union([Type.Integer(), Type.String({ maxLength: 2 })]),
          title: Type.Optional(Type.String({ maxLength: 50 })),
          content: Type.String({ maxLength: 500 }),
        }),
        response: Done,
      },
    },
    async (req) => {
      const me = signedInId(req)
      const status = Number(req.body.status)
      // Number() lets 1 and "1" through alike; 1 approves and 2 refuses. An empty string becomes 0
      // and fails here.
      if (status !== 1 && status !== 2) throw new ApiError('审核结果有误')
      const content = req.body.content.trim()
      if (content === '') throw new ApiError('请填写通知内容')
      // The three ids are checked while this object is built, before a transaction is opened. The
      // title uses || and not ??, so one made of spaces, trimmed to "", also falls back to 系统通知.
      // The content has no such fallback and must be filled in.
      const decision = {
        deliveryId: requiredId(req.body.notify_id, '通知'),
        companyId: requiredId(req.body.company_id, '企业'),
        applicantId: requiredId(req.body.account_id, '账号'),
        approve: status === 1,
        title: req.body.title?.trim() || '系统通知',
        content,
      }
      const now = ctx.now()
      await ctx.db.transaction().execute(async (trx) => {
        // Comes first in the transaction and on the same trx as the decision, so a sign-in that
        // ended after the preHandler ran stops the request before decideApplication is called. An
        // error from either step rolls the transaction back.
        await requireStillSignedIn(trx, req)
        await decideApplication(trx, me, decision, now)
      })
      return ok(null, '提交成功')
    },
  )

  app.post(
    '/joinNotify',
    { preHandler: requireSignIn, schema: { body: Type.Object({ notify_id: Id, user_id: Type.Optional(Id) }), response: Done } },
    async (req) => {
      const me = signedInId(req)
      const userId = optionalId(req.body.user_id, '账号')
      // user_id adds nothing to the lookup; it may be left out, but if sent it has to be the
      // signed-in account.
      if (userId !== null && userId !== me) throw new ApiError('账号参数有误')
      const d = await visibleDelivery(ctx.db, me, requiredId(req.body.notify_id, '通知'), ctx.now())
      if (!d) throw new ApiError('通知不存在')
      // Only a notice with is_button set to 1 can be acknowledged; for others known is never
      // marked through this route.
      if (d.is_button !== 1) throw new ApiError('该通知无需确认')
      await markKnown(ctx.db, d.id)
      return ok(null)
    },
  )
}
