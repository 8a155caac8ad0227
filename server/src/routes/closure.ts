// Account closure: the owner asks for it, and may take it back by signing in again within the period.
import { ClosureRequest, Envelope, NoData } from '@tessaly/contract'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireSignIn, signedInId } from '../auth/guard'
import { CLOSURE_PERIOD_MS, markClosure, resumeClosure } from '../db/closure'
import { ApiError, ok } from '../envelope'

/**
 * Files a closure request for the signed-in account and withdraws it again. Both routes take the
 * account from the sign-in alone, so nobody can name another one. The first marks the account,
 * then builds its answer from the row it reads back; the second reads the row first, to tell a
 * missing account and one without a request from one that can no longer be resumed.
 */
export const closureRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  app.post('/cancelAcct', { preHandler: requireSignIn, schema: { response: { 200: Envelope(ClosureRequest) } } }, async (req) => {
    const me = signedInId(req)
    const now = ctx.now()
    await markClosure(ctx.db, me, now)
    const account = await ctx.db.selectFrom('accounts').select('cancel_at').where('id', '=', me).executeTakeFirst()
    if (!account || account.cancel_at === null) throw new ApiError('账号不存在')
    return ok({ cancel_at: account.cancel_at, effective_at: account.cancel_at + CLOSURE_PERIOD_MS }, '注销申请已提交')
  })

  app.post('/undoCancelAcct', { preHandler: requireSignIn, schema: { response: { 200: Envelope(NoData) } } }, async (req) => {
    const me = signedInId(req)
    const now = ctx.now()
    const account = await ctx.db.selectFrom('accounts').select('cancel_at').where('id', '=', me).executeTakeFirst()
    if (!account) throw new ApiError('账号不存在')
    // With nothing to undo the call still succeeds, so repeating it does no harm.
    if (account.cancel_at === null) return ok(null, '账号未申请注销')
    if (!(await resumeClosure(ctx.db, me, now))) throw new ApiError('账号已注销')
    return ok(null, '已取消注销')
  })
}
