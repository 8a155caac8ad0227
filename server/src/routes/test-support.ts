// Test data no public operation can make. Registered only with ENABLE_TEST_ROUTES=1, which the
// configuration refuses in production.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope'
import { WECHAT_TICKET_TTL_MS, newBindTicket } from './auth'

/**
 * Creates or refreshes a WeChat identity directly in the database, so the binding step can be
 * tested without a real WeChat sign-in. It always issues a fresh bind ticket with the usual
 * lifetime, then updates the row that has the given openid or inserts a new one.
 */
export const testRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  /** A WeChat identity without a number, as a confirmed WeChat sign-in leaves it; answers its id. */
  app.post(
    '/wechat-identity',
    {
      schema: {
        body: Type.Optional(
          Type.Object({
            openid: Type.Optional(Type.String({ minLength: 1, maxLength: 128 })),
            nickname: Type.Optional(Type.String({ maxLength: 64 })),
            avatar: Type.Optional(Type.String({ maxLength: 512 })),
          }),
        ),
      },
    },
    async (req) => {
      const now = ctx.now()
      const ticket = newBindTicket()
      // Without an openid a random one is made, so such calls do not collide; sending the same
      // openid again reaches the same row.
      const openid = req.body?.openid ?? `test-${newBindTicket()}`
      const nickname = req.body?.nickname ?? '微信用户'
      const avatar = req.body?.avatar ?? ''
      const existing = await ctx.db.selectFrom('wechat_identities').select('id').where('openid', '=', openid).executeTakeFirst()
      if (existing) {
        // account_id is left out of the update, so an identity that is already bound stays bound.
        // The old ticket is overwritten and no longer matches.
        await ctx.db
          .updateTable('wechat_identities')
          .set({ bind_ticket: ticket, ticket_expires_at: now + WECHAT_TICKET_TTL_MS, nickname, avatar, updated_at: now })
          .where('id', '=', existing.id)
          .execute()
      } else {
        // account_id is null because the identity has not been bound to an account yet.
        await ctx.db
          .insertInto('wechat_identities')
          .values({
            openid,
            unionid: null,
            nickname,
            avatar,
            bind_ticket: ticket,
            ticket_expires_at: now + WECHAT_TICKET_TTL_MS,
            account_id: null,
            created_at: now,
            updated_at: now,
          })
          .execute()
      }
      // The id answered is the bind ticket, not the key of the row.
      return ok({ id: ticket, openid, nickname, avatar })
    },
  )
}
