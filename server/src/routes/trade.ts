// Interest tags and the trade tree, and the choices of them made by persons and companies.
import { Envelope, InterestTag, MAX_CHOICES, NoData, TradeCategory, TradeChoice, TradeTitle } from '@tessaly/contract'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireSignIn, signedInId } from '../auth/guard'
import type { Queryable } from '../db/schema'
import { companyOfAccount, managesAccount } from '../domain/access'
import { chosenTrades } from '../domain/account-record'
import { ApiError, ok } from '../envelope'
import { OptionalIdParam, optionalId } from './ids'

/**
 * Offers the interest tags and trade categories and stores what an account picks from them. A
 * choice is first reduced to distinct ids and counted, then checked against the catalogue and
 * written in one transaction. If the account has a company, the choice is stored for the company,
 * otherwise for the account itself. Saving replaces the earlier choice as a whole, so clients send
 * the full selection every time.
 */
export { MAX_CHOICES }

/**
 * The 100 limits the raw list before duplicates are removed; the limit on real choices is applied
 * in checkChoice.
 */
const IdList = Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 100 })

/**
 * Returns distinct ids in their first order, between 1 and MAX_CHOICES of them. Duplicates do not
 * count towards the limit: [3, 3, 5] is two choices. The writes rely on this, because they compare
 * the number of rows found with the number of ids.
 */
function checkChoice(ids: readonly number[], noun: string): number[] {
  const unique = [...new Set(ids)]
  if (unique.length === 0) throw new ApiError(`至少选择1个${noun}`)
  if (unique.length > MAX_CHOICES) throw new ApiError(`最多选择${MAX_CHOICES}个${noun}`)
  return unique
}

/**
 * Expects distinct, non-empty ids, as checkChoice gives them, and a db that is already in a
 * transaction. Without one, a failure between delete and insert would leave the target with no
 * trades.
 */
async function saveTrades(db: Queryable, accountId: number, ids: number[], now: number): Promise<void> {
  const found = await db.selectFrom('trade_categories').select('id').where('id', 'in', ids).execute()
  // Each id matches at most one row, so a lower count means at least one id is unknown. With a
  // repeated id, [3, 3] would find one row and be refused wrongly.
  if (found.length !== ids.length) throw new ApiError('所选行业不存在')
  // Decides which table holds the choice. The lookup uses the target account, which may differ
  // from the one signed in.
  const company = await companyOfAccount(db, accountId)
  if (company) {
    await db.deleteFrom('company_trades').where('company_id', '=', company.id).execute()
    await db
      .insertInto('company_trades')
      .values(ids.map((trade_id) => ({ company_id: company.id, trade_id, created_at: now })))
      .execute()
  } else {
    await db.deleteFrom('account_trades').where('account_id', '=', accountId).execute()
    await db
      .insertInto('account_trades')
      .values(ids.map((trade_id) => ({ account_id: accountId, trade_id, created_at: now })))
      .execute()
  }
}

export const tradeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  app.get('/getInterest', { schema: { response: { 200: Envelope(Type.Array(InterestTag)) } } }, async () => {
    // The id settles the order of tags with equal sort values, so the list does not shuffle
    // between requests.
    const list = await ctx.db.selectFrom('interest_tags').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
    return ok(list)
  })

  app.post(
    '/selectInterest',
    { preHandler: requireSignIn, schema: { body: Type.Object({ interest_ids: IdList }), response: { 200: Envelope(NoData) } } },
    async (req) => {
      const me = signedInId(req)
      // Counted before the transaction opens, so an empty or oversized choice costs no database
      // work.
      const ids = checkChoice(req.body.interest_ids, '标签')
      const now = ctx.now()
      await ctx.db.transaction().execute(async (trx) => {
        const found = await trx.selectFrom('interest_tags').select('id').where('id', 'in', ids).execute()
        // Thrown before the delete, so an unknown tag leaves the earlier choice in place.
        if (found.length !== ids.length) throw new ApiError('所选标签不存在')
        const company = await companyOfAccount(trx, me)
        // The same split as in saveTrades, but always for the caller: this route takes no
        // account_id.
        if (company) {
          await trx.deleteFrom('company_interests').where('company_id', '=', company.id).execute()
          await trx
            .insertInto('company_interests')
            .values(ids.map((interest_id) => ({ company_id: company.id, interest_id, created_at: now })))
            .execute()
        } else {
          await trx.deleteFrom('account_interests').where('account_id', '=', me).execute()
          await trx
            .insertInto('account_interests')
            .values(ids.map((interest_id) => ({ account_id: me, interest_id, created_at: now })))
            .execute()
        }
      })
      return ok(null)
    },
  )

  // Top level of the tree only, the rows without a parent; /tradeCategory gives both levels.
  app.get('/getTrade', { schema: { response: { 200: Envelope(Type.Array(TradeTitle)) } } }, async () => {
    const list = await ctx.db
      .selectFrom('trade_categories')
      .select(['id', 'title'])
      .where('parent_id', 'is', null)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(list)
  })

  app.get('/tradeCategory', { schema: { response: { 200: Envelope(Type.Array(TradeCategory)) } } }, async () => {
    // The whole table is read once and put together in memory, which avoids a query for every
    // parent.
    const rows = await ctx.db
      .selectFrom('trade_categories')
      .select(['id', 'parent_id', 'code', 'title', 'desc', 'sort'])
      .orderBy('sort')
      .orderBy('id')
      .execute()
    // Groups child rows by parent id. The rows arrive sorted and are appended in turn, so each
    // group keeps that order without another sort.
    const children = new Map<number, typeof rows>()
    for (const r of rows) {
      if (r.parent_id === null) continue
      const list = children.get(r.parent_id) ?? []
      list.push(r)
      children.set(r.parent_id, list)
    }
    // Builds two levels: parents in sorted order, each with its group, or an empty list when it
    // has none. A row below the second level would not appear in the reply.
    const tree = rows
      .filter((r) => r.parent_id === null)
      .map((c) => ({
        id: c.id,
        code: c.code,
        title: c.title,
        desc: c.desc,
        children: (children.get(c.id) ?? []).map((t) => ({ id: t.id, parent_id: t.parent_id, code: t.code, title: t.title, desc: t.desc })),
      }))
    return ok(tree)
  })

  // Onboarding ("selectTrade") and the company editor ("selectTradeEntry") both replace the whole
  // choice; ids of either level of the tree are accepted since both lists come from it.
  for (const path of ['/selectTrade', '/selectTradeEntry']) {
    app.post(
      path,
      {
        preHandler: requireSignIn,
        schema: { body: Type.Object({ trade_ids: IdList, account_id: OptionalIdParam }), response: { 200: Envelope(NoData) } },
      },
      async (req) => {
        const me = signedInId(req)
        // a company's administrators choose the trades of the company account they edit
        const target = optionalId(req.body.account_id, '账号') ?? me
        // For a target of either kind the same count limits apply.
        const ids = checkChoice(req.body.trade_ids, '行业')
        const now = ctx.now()
        await ctx.db.transaction().execute(async (trx) => {
          // An account may always change its own trades; for another one it must manage that
          // account. The check runs on trx, in the same transaction as the write it permits.
          if (target !== me && !(await managesAccount(trx, me, target))) throw new ApiError('无权修改该名片')
          await saveTrades(trx, target, ids, now)
        })
        return ok(null)
      },
    )
  }

  app.get(
    '/getInterestInfo',
    {
      preHandler: requireSignIn,
      schema: { querystring: Type.Object({ account_id: OptionalIdParam }), response: { 200: Envelope(Type.Array(TradeChoice)) } },
    },
    async (req) => {
      const me = signedInId(req)
      // Without account_id the caller's own choice is shown.
      const target = optionalId(req.query.account_id, '账号') ?? me
      const exists = await ctx.db.selectFrom('accounts').select('id').where('id', '=', target).executeTakeFirst()
      // An unknown account is reported as such, before the choices are looked up. Despite the
      // path, the reply comes from chosenTrades and holds trades, not interest tags.
      if (!exists) throw new ApiError('账号不存在')
      return ok(await chosenTrades(ctx.db, target))
    },
  )
}
