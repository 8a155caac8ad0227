// Collecting persons' and companies' cards. The collecting account is always the signed-in one.
import { CollectedCompany, CollectedPerson, Envelope, Follower, NoData, PAGE_SIZE, Paged } from '@tessaly/contract'
import { HOLDER_MAX_ENTRIES } from '@tessaly/contract/limits'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireSignIn, signedInId } from '../auth/guard'
import {
  collectableAccount,
  collectableCompany,
  collectCompany,
  collectedCompanies,
  collectedPersons,
  collectPerson,
  followers,
  hasCollectedCompany,
  hasCollectedPerson,
  uncollectCompany,
  uncollectPerson,
  type ListPage,
} from '../db/collect'
import { holderCount } from '../db/holder'
import type { Queryable } from '../db/schema'
import { managesAccount } from '../domain/access'
import { ApiError, ok } from '../envelope'
import { addFieldLabels } from '../validation'
import { OptionalIdParam, optionalId } from './ids'
import { viewerOf } from './insights'

// Lets the signed-in account save and remove cards of persons and companies, and lists what an
// account has saved and who has saved it. Writes act for the signed-in account alone, whereas the
// lists may also be read by those who manage the account. Saving runs through the same steps for
// both kinds: the target must exist, must not be one's own and must not be saved already, then the
// room check and the insert share a transaction. An insight is noted only once that has committed.
addFieldLabels({ user_id: '名片', com_id: '企业' })

/**
 * Ids may arrive as numbers or as text, so handlers pass them through optionalId or Number before
 * comparing them.
 */
const Id = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])
const PersonBody = Type.Object({ user_id: Id, account_id: OptionalIdParam })
const CompanyBody = Type.Object({ com_id: Id, account_id: OptionalIdParam })

/** The collecting account: the signed-in one; naming another account is refused. */
function collector(me: number, accountId: number | string | undefined): number {
  // For account 7, sending 7 or no account gives 7, and sending 8 is refused. The parameter can
  // therefore never redirect a write to someone else's holder.
  const named = optionalId(accountId, '账号')
  if (named !== null && named !== me) throw new ApiError('只能用当前登录的账号收藏')
  return me
}

function requiredId(value: number | string, label: string): number {
  const id = optionalId(value, label)
  // optionalId answers null when no id was given, which is fine for account_id but not for the
  // card or company being acted on.
  if (id === null) throw new ApiError(`${label}参数有误`)
  return id
}

/** A list page number as clients send it; none means the first. */
export function pageOf(value: number | string | undefined): number {
  // The empty string is caught before Number, which would turn it into 0 and have it refused
  // below.
  if (value === undefined || value === '') return 1
  const page = Number(value)
  // "2" becomes 2, while 0, "1.5", "abc" (NaN) and 100001 are refused.
  if (!Number.isInteger(page) || page < 1 || page > 100000) throw new ApiError('页码有误')
  return page
}

/** A page of a list as it is answered: with its number and the page size. */
export function pageReply<T>(found: ListPage<T>, page: number): ListPage<T> & { page: number; page_size: number } {
  return { list: found.list, total: found.total, page, page_size: PAGE_SIZE }
}

/** A unique-key clash: the same collection was written a moment ago by a parallel request. */
function isDuplicate(e: unknown): boolean {
  // A thrown value that is not an Error gives "", which matches nothing, so the callers rethrow
  // it. The pattern covers the wording of both SQLite and PostgreSQL.
  const m = e instanceof Error ? e.message : ''
  return /UNIQUE|duplicate key/i.test(m)
}

/** Collections count against the card holder's size. */
async function holderRoom(db: Queryable, me: number): Promise<void> {
  // Refuses once the count has reached the limit, so the entry that fills the last place is still
  // accepted. It must be called before the insert, or the new entry would count against itself.
  if ((await holderCount(db, me)) >= HOLDER_MAX_ENTRIES) throw new ApiError(`名片夹最多保存${HOLDER_MAX_ENTRIES}张名片，请先整理后再收藏`)
}

export const collectRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  // Accounts of any identity other than 1 are answered as if the card did not exist, so a company
  // account cannot be saved as a person.
  async function person(userId: number) {
    const target = await collectableAccount(ctx.db, userId)
    if (!target || target.identity !== 1) throw new ApiError('该名片不存在')
    return target
  }

  // Returns the company row because the caller needs its account_id, both to refuse one's own
  // company and to note the insight.
  async function company(comId: number) {
    const target = await collectableCompany(ctx.db, comId)
    if (!target) throw new ApiError('该企业不存在')
    return target
  }

  app.post(
    '/CompanyUserLike',
    { preHandler: requireSignIn, schema: { body: PersonBody, response: { 200: Envelope(NoData) } } },
    async (req) => {
      const me = collector(signedInId(req), req.body.account_id)
      const userId = requiredId(req.body.user_id, '名片')
      await person(userId)
      if (userId === me) throw new ApiError('不能收藏自己的名片')
      // Answers the ordinary repeat; a parallel request that slips in after this look-up is caught
      // by the unique key below.
      if (await hasCollectedPerson(ctx.db, me, userId)) throw new ApiError('您已收藏过该名片')
      try {
        // A full holder throws before the insert, and the transaction ends with nothing written.
        await ctx.db.transaction().execute(async (trx) => {
          await holderRoom(trx, me)
          await collectPerson(trx, me, userId, ctx.now())
        })
      } catch (e) {
        // A key clash gets the same answer as the check above. Other errors, the full-holder
        // refusal among them, go on unchanged.
        if (isDuplicate(e)) throw new ApiError('您已收藏过该名片')
        throw e
      }
      // Placed after the transaction so that a refused or failed save is not noted. It is not
      // awaited, so the reply does not wait for it.
      ctx.insights.noteBy(me, { accountId: userId, staffId: 0 }, 'save', 'other', viewerOf(req, me))
      return ok(null, '收藏成功')
    },
  )

  app.post(
    '/CompanyUserUnLike',
    { preHandler: requireSignIn, schema: { body: PersonBody, response: { 200: Envelope(NoData) } } },
    async (req) => {
      const me = collector(signedInId(req), req.body.account_id)
      const userId = requiredId(req.body.user_id, '名片')
      // The target is not looked up first, so an entry can be removed even when its card could no
      // longer be saved. A false result means there was no entry to remove.
      if (!(await uncollectPerson(ctx.db, me, userId))) throw new ApiError('您还没有收藏该名片')
      return ok(null, '取消收藏成功')
    },
  )

  app.post(
    '/CompanyLike',
    { preHandler: requireSignIn, schema: { body: CompanyBody, response: { 200: Envelope(NoData) } } },
    async (req) => {
      const me = collector(signedInId(req), req.body.account_id)
      const comId = requiredId(req.body.com_id, '企业')
      const target = await company(comId)
      // Compares the company's owning account, not the company id: company 5 owned by account 7
      // cannot be saved by account 7.
      if (target.account_id === me) throw new ApiError('不能收藏自己的企业')
      if (await hasCollectedCompany(ctx.db, me, comId)) throw new ApiError('您已收藏过该企业')
      // Same protection as for persons: room check and insert together, with a key clash read as
      // already collected.
      try {
        await ctx.db.transaction().execute(async (trx) => {
          await holderRoom(trx, me)
          await collectCompany(trx, me, comId, ctx.now())
        })
      } catch (e) {
        if (isDuplicate(e)) throw new ApiError('您已收藏过该企业')
        throw e
      }
      // The insight goes to the account that owns the company, since noteBy takes an account id
      // and not a company id.
      ctx.insights.noteBy(me, { accountId: target.account_id, staffId: 0 }, 'save', 'other', viewerOf(req, me))
      return ok(null, '收藏成功')
    },
  )

  app.post(
    '/CompanyUnLike',
    { preHandler: requireSignIn, schema: { body: CompanyBody, response: { 200: Envelope(NoData) } } },
    async (req) => {
      const me = collector(signedInId(req), req.body.account_id)
      const comId = requiredId(req.body.com_id, '企业')
      // As with persons, no look-up of the company itself comes first; a missing entry is what
      // gets refused.
      if (!(await uncollectCompany(ctx.db, me, comId))) throw new ApiError('您还没有收藏该企业')
      return ok(null, '取消收藏成功')
    },
  )

  const ListQuery = Type.Object({ page: Type.Optional(Id), account_id: OptionalIdParam })

  /** Whose lists: the account named, read only by the account itself and those who manage it. */
  async function listOwner(me: number, accountId: number | string | undefined): Promise<number> {
    // Unlike collector, this accepts another account's id, but each owner, the default one
    // included, has to pass managesAccount.
    const owner = optionalId(accountId, '账号') ?? me
    if (!(await managesAccount(ctx.db, me, owner))) throw new ApiError('无权查看该账号的收藏')
    return owner
  }

  app.get(
    '/CompanyLikeList',
    { preHandler: requireSignIn, schema: { querystring: ListQuery, response: { 200: Envelope(Paged(CollectedCompany)) } } },
    async (req) => {
      const owner = await listOwner(signedInId(req), req.query.account_id)
      const page = pageOf(req.query.page)
      // The same page number selects the rows and is echoed in the reply, so the two cannot
      // disagree.
      return ok(pageReply(await collectedCompanies(ctx.db, owner, page), page))
    },
  )

  app.get(
    '/CompanyUserLikeList',
    { preHandler: requireSignIn, schema: { querystring: ListQuery, response: { 200: Envelope(Paged(CollectedPerson)) } } },
    async (req) => {
      const owner = await listOwner(signedInId(req), req.query.account_id)
      const page = pageOf(req.query.page)
      return ok(pageReply(await collectedPersons(ctx.db, owner, page), page))
    },
  )

  app.get(
    '/LikeMyList',
    {
      preHandler: requireSignIn,
      schema: {
        querystring: Type.Object({ page: Type.Optional(Id), account_id: OptionalIdParam, type: Id }),
        response: { 200: Envelope(Paged(Follower)) },
      },
    },
    async (req) => {
      const owner = await listOwner(signedInId(req), req.query.account_id)
      // Converts first so that "1" and 1 are treated alike; the strict comparison then leaves only
      // 1 or 2 to reach followers.
      const kind = Number(req.query.type)
      if (kind !== 1 && kind !== 2) throw new ApiError('类型有误')
      const page = pageOf(req.query.page)
      return ok(pageReply(await followers(ctx.db, owner, kind, page), page))
    },
  )
}
