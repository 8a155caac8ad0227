// The account record and the choice of role.
import { AccountRecord, Envelope, NoData } from '@tessaly/contract'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { requireSignIn, requireSignInFor, signedInId } from '../auth/guard'
import { createAccount } from '../db/accounts'
import { AccountRecordCache } from '../domain/account-record'
import { ApiError, ok } from '../envelope'
import { OptionalIdParam, namedId } from './ids'

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app
  // Per server: each process keeps the records it built, checked against the database's versions.
  const records = new AccountRecordCache()

  // Shared by both /userInfo routes. A null target means the signed-in account itself; the viewer
  // is passed separately, since the record is read for a target as seen by someone.
  async function answer(req: FastifyRequest, reply: FastifyReply, targetId: number | null, companyId: number | null) {
    const me = signedInId(req)
    const found = await records.read(ctx.db, targetId ?? me, me, ctx.now(), companyId, req.recordVersions)
    if (!found) throw new ApiError('账号不存在')
    // An unchanged record goes out as the bytes it went out as before.
    if (found.body !== undefined) return reply.type('application/json; charset=utf-8').send(found.body)
    const envelope = ok(found.record)
    // Serialised with the route's own response schema, so the kept text matches what Fastify sends
    // for the envelope returned below. That first answer still goes through the hooks as an
    // object.
    const body = reply.serialize(envelope)
    if (typeof body === 'string') found.keepBody(body)
    return envelope
  }

  const UserInfoQuery = Type.Object({ account_id: OptionalIdParam, company_id: OptionalIdParam, id: OptionalIdParam })

  type NamedQuery = { account_id?: number | string; id?: number | string }
  // `account_id` wins over `id`: `?account_id=7&id=9` names 7. With neither, the result is null
  // and answer() falls back to the caller.
  const namedAccount = (query: NamedQuery): number | null => namedId(query.account_id, '账号') ?? namedId(query.id, '账号')

  // The guard and the handler both take the target from namedAccount. They must keep doing so, or
  // the guard would decide about one account and the handler would return another.
  app.get(
    '/userInfo',
    {
      preHandler: requireSignInFor((req) => namedAccount(req.query as NamedQuery)),
      schema: { querystring: UserInfoQuery, response: { 200: Envelope(AccountRecord) } },
    },
    async (req, reply) => answer(req, reply, namedAccount(req.query), namedId(req.query.company_id, '企业')),
  )

  // The path names the account here; `account_id` and `id` in the query are accepted but not used,
  // while `company_id` still is.
  app.get(
    '/userInfo/:id',
    {
      preHandler: requireSignInFor((req) => namedId((req.params as { id: string }).id, '账号')),
      schema: {
        params: Type.Object({ id: Type.String({ maxLength: 20 }) }),
        querystring: UserInfoQuery,
        response: { 200: Envelope(AccountRecord) },
      },
    },
    async (req, reply) => answer(req, reply, namedId(req.params.id, '账号'), namedId(req.query.company_id, '企业')),
  )

  app.post(
    '/UserRole',
    { preHandler: requireSignIn, schema: { body: Type.Object({ flag: Type.Integer() }), response: { 200: Envelope(NoData) } } },
    async (req) => {
      const me = signedInId(req)
      const flag = req.body.flag
      // The schema lets any integer through, so the two valid choices are enforced here.
      if (flag !== 1 && flag !== 2) throw new ApiError('请选择个人版或企业版')
      const now = ctx.now()
      // The company choice writes to several tables. One transaction keeps a failure from leaving
      // an account marked as a company without its company row, person or administrator.
      await ctx.db.transaction().execute(async (trx) => {
        const account = await trx.selectFrom('accounts').select(['id', 'phone', 'identity']).where('id', '=', me).executeTakeFirst()
        if (!account) throw new ApiError('账号不存在')
        // 0 means no choice has been made yet. The updates below repeat this condition, so a
        // request that read 0 at the same time as another cannot overwrite the other's choice.
        if (account.identity !== 0) throw new ApiError('您已选择过身份，不能重复选择')
        if (flag === 1) {
          await trx.updateTable('accounts').set({ identity: 1, updated_at: now }).where('id', '=', me).where('identity', '=', 0).execute()
          return
        }
        // The company account keeps the login; the person behind it gets a card of its own, managed
        // by the company account and bound to the company as its first administrator.
        const personId = await createAccount(trx, { phone: account.phone, loginPhone: null, identity: 1 }, now)
        // Comes after the person's account is created because `old_id` stores its id.
        const changed = await trx
          .updateTable('accounts')
          .set({ identity: 2, old_id: personId, updated_at: now })
          .where('id', '=', me)
          .where('identity', '=', 0)
          .executeTakeFirst()
        // The count is a bigint, and `1n !== 1` is true, so it is converted before comparing. If
        // another request chose first, no row matches, and the throw also rolls back the person's
        // account just created.
        if (Number(changed.numUpdatedRows) !== 1) throw new ApiError('您已选择过身份，不能重复选择')
        // Starts with empty details and status 0; only the link to the signed-in account is set.
        // Its new id is needed for the membership below.
        const company = await trx
          .insertInto('companies')
          .values({
            account_id: me,
            title: null,
            status: 0,
            trade_img: null,
            type: null,
            code: null,
            person: null,
            phone: null,
            reason: null,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The member is the new person's account, not the company account that signs in.
        await trx
          .insertInto('company_users')
          .values({
            company_id: company.id,
            account_id: personId,
            status: 1,
            isadmin: 1,
            default: 1,
            // The staff card's number is a contact number its owner enters, never the login number.
            phone: '',
            background: null,
            created_at: now,
            updated_at: now,
          })
          .execute()
      })
      return ok(null, '身份选择成功')
    },
  )
}
