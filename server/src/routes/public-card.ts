// The owner's side of the public card page: its settings ("公开名片页", "允许搜索引擎收录") and the
// cards visitors sent from it ("收到的名片").
import { Envelope, NoData, Paged, PublicPageSettings, ReceivedCard } from '@tessaly/contract'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireSignIn, signedInId } from '../auth/guard'
import { deleteReceivedCard, pageSettings, receivedCards, savePageSettings } from '../db/public-cards'
import { managesAccount } from '../domain/access'
import { ApiError, ok } from '../envelope'
import { publicCardPath } from '../public/paths'
import { addFieldLabels } from '../validation'
import { originOf } from '../web'
import { pageOf, pageReply } from './collect'
import { OptionalIdParam, optionalId } from './ids'

addFieldLabels({ public_page: '公开名片页', indexable: '允许搜索引擎收录' })

/**
 * The schema admits exactly these five forms, so flagOf doesn't have to deal with other input.
 */
const Flag = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1'), Type.Boolean()])
/**
 * Compares with each true form because plain truthiness would be wrong: the string '0' is truthy
 * in JavaScript and would switch the setting on.
 */
const flagOf = (v: 0 | 1 | '0' | '1' | boolean): boolean => v === true || v === 1 || v === '1'

export const publicCardApiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  /** The card named (the signed-in account's own by default) once the reader may manage it. */
  async function ownCard(me: number, named: number | string | undefined): Promise<{ id: number; uid: string }> {
    const id = optionalId(named, '账号') ?? me
    if (!(await managesAccount(ctx.db, me, id))) throw new ApiError('无权管理该名片')
    const row = await ctx.db.selectFrom('accounts').select(['id', 'uid', 'identity']).where('id', '=', id).executeTakeFirst()
    if (!row) throw new ApiError('账号不存在')
    // An account whose identity is still 0 has no card page to manage yet, so reading the
    // settings, saving them and both routes for received cards are all refused with a request to
    // choose one.
    if (row.identity === 0) throw new ApiError('请先选择身份')
    return row
  }

  app.get(
    '/publicPageSettings',
    {
      preHandler: requireSignIn,
      schema: { querystring: Type.Object({ account_id: OptionalIdParam }), response: { 200: Envelope(PublicPageSettings) } },
    },
    async (req) => {
      const card = await ownCard(signedInId(req), req.query.account_id)
      const s = await pageSettings(ctx.db, card.id)
      // The settings are booleans in the code and 0 or 1 in the reply. "as const" keeps the
      // literal types 0 and 1; without it they would widen to number and no longer fit the
      // response schema.
      return ok({
        public_page: s.publicPage ? 1 : 0,
        indexable: s.indexable ? 1 : 0,
        url: originOf(ctx.config, req) + publicCardPath({ uid: card.uid }),
      } as const)
    },
  )

  app.post(
    '/publicPageSettings',
    {
      preHandler: requireSignIn,
      schema: {
        body: Type.Object({ account_id: OptionalIdParam, public_page: Type.Optional(Flag), indexable: Type.Optional(Flag) }),
        response: { 200: Envelope(NoData) },
      },
    },
    async (req) => {
      const card = await ownCard(signedInId(req), req.body.account_id)
      const now = ctx.now()
      await ctx.db.transaction().execute(async (trx) => {
        // A field left out of the body keeps its stored value, so the current settings are read
        // first, in the same transaction as the save. With both settings on, a body holding only
        // indexable "0" saves publicPage true and indexable false.
        const s = await pageSettings(trx, card.id)
        await savePageSettings(
          trx,
          card.id,
          {
            publicPage: req.body.public_page === undefined ? s.publicPage : flagOf(req.body.public_page),
            indexable: req.body.indexable === undefined ? s.indexable : flagOf(req.body.indexable),
          },
          now,
        )
      })
      return ok(null, '设置成功')
    },
  )

  app.get(
    '/receivedCards',
    {
      preHandler: requireSignIn,
      schema: {
        querystring: Type.Object({
          account_id: OptionalIdParam,
          page: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 10 })])),
        }),
        response: { 200: Envelope(Paged(ReceivedCard)) },
      },
    },
    async (req) => {
      const card = await ownCard(signedInId(req), req.query.account_id)
      // The parsed page is used twice, for the query and for the reply's paging fields, so both
      // speak of the same page.
      const page = pageOf(req.query.page)
      const found = await receivedCards(ctx.db, card.id, page)
      const origin = originOf(ctx.config, req)
      // The source of each row is a path, and the origin of this request is put in front of it
      // here; the other fields pass through unchanged.
      return ok(pageReply({ ...found, list: found.list.map((r) => ({ ...r, source: origin + r.source })) }, page))
    },
  )

  app.post(
    '/receivedCardDelete',
    {
      preHandler: requireSignIn,
      schema: {
        body: Type.Object({ id: Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]), account_id: OptionalIdParam }),
        response: { 200: Envelope(NoData) },
      },
    },
    async (req) => {
      // account_id names the card that received the entry, while id names the received entry
      // itself.
      const card = await ownCard(signedInId(req), req.body.account_id)
      const id = optionalId(req.body.id, '名片')
      if (id === null) throw new ApiError('名片参数有误')
      // The card's id goes into the deletion as well, so the right checked by ownCard covers the
      // entry being removed. A falsy result means nothing was deleted and is answered as an error,
      // so deleting the same entry twice fails the second time.
      if (!(await deleteReceivedCard(ctx.db, card.id, id))) throw new ApiError('该名片不存在')
      return ok(null, '删除成功')
    },
  )
}
