// Sign-in: SMS codes, sign-in by code, WeChat sign-in and binding a number to a WeChat identity.
import { randomBytes } from 'node:crypto'
import { Code, Envelope, NoData, SignedIn, WechatSignIn } from '@tessaly/contract'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { CODE_TYPE_SIGN_IN, PHONE_RE, consumeCode, sendCode } from '../auth/codes'
import { bearerToken, issueToken, revokeToken } from '../auth/tokens'
import { readWechatClaim, verifyWechatClaim } from '../auth/wechat'
import { createAccount, findLoginAccount } from '../db/accounts'
import { ApiError, ok } from '../envelope'

/**
 * Half an hour, 1,800,000 ms, added to ctx.now() when /wxLogin hands out a ticket.
 */
export const WECHAT_TICKET_TTL_MS = 30 * 60 * 1000

const Phone = Type.String({ maxLength: 32 })
const SmsCode = Type.String({ maxLength: 16 })

/**
 * Returns the trimmed number, and callers must go on with that value: codes and accounts are
 * looked up by it, and stray spaces would make the same phone look like a different one.
 */
function checkPhone(phone: string): string {
  const p = phone.trim()
  if (p === '') throw new ApiError('手机号不能为空')
  if (!PHONE_RE.test(p)) throw new ApiError('手机号格式有误')
  return p
}

function checkCode(code: string): string {
  const c = code.trim()
  if (c === '') throw new ApiError('验证码不能为空')
  return c
}

/**
 * Sixteen random bytes become 32 hex characters, within the 64 that the binding route accepts for
 * `wechat_id`.
 */
export const newBindTicket = (): string => randomBytes(16).toString('hex')

/**
 * With `shared` set, the routes for sending codes and signing out are left out and the binding
 * route is named /binPhone; /codeLogin and /wxLogin are registered either way.
 */
export const authRoutes: FastifyPluginAsyncTypebox<{ shared: boolean }> = async (app, opts) => {
  const { ctx } = app

  if (!opts.shared) {
    app.post(
      '/sendCode',
      { schema: { body: Type.Object({ phone: Phone, type: Type.Optional(Type.Integer()) }), response: { 200: Envelope(NoData) } } },
      async (req) => {
        const phone = checkPhone(req.body.phone)
        // The type may be omitted and then means sign-in, the only one accepted here.
        const type = req.body.type ?? CODE_TYPE_SIGN_IN
        if (type !== CODE_TYPE_SIGN_IN) throw new ApiError('验证码类型有误')
        await sendCode({ db: ctx.db, sms: ctx.sms, log: req.log }, phone, type, req.ip, ctx.now())
        return ok(null, '验证码已发送')
      },
    )
  }

  // Signing out ends the presented token for good. It answers success whatever the token's state, so
  // that a client can always finish its sign-out.
  if (!opts.shared) {
    app.post('/logout', { schema: { response: { 200: Envelope(NoData) } } }, async (req) => {
      await revokeToken(ctx.db, bearerToken(req.headers.authorization), ctx.now())
      return ok(null, '已退出登录')
    })
  }

  app.post(
    '/codeLogin',
    { schema: { body: Type.Object({ phone: Phone, code: SmsCode }), response: { 200: Envelope(SignedIn) } } },
    async (req) => {
      const phone = checkPhone(req.body.phone)
      const code = checkCode(req.body.code)
      const now = ctx.now()
      // Its result is not looked at, so a wrong code has to end the request by throwing. It runs
      // on ctx.db outside the transaction below, so a failure there does not undo what was
      // recorded about the code.
      await consumeCode(ctx.db, phone, CODE_TYPE_SIGN_IN, code, req.ip, now)
      const token = await ctx.db.transaction().execute(async (trx) => {
        const existing = await findLoginAccount(trx, phone)
        // A number without an account gets one on its first sign-in. Sharing the transaction with
        // issueToken means no new account is left behind if the token cannot be issued.
        const id = existing ? existing.id : await createAccount(trx, { phone, loginPhone: phone }, now)
        return issueToken(trx, id, now)
      })
      return ok({ token }, '登录成功')
    },
  )

  app.post(
    opts.shared ? '/binPhone' : '/bindPhone',
    {
      schema: {
        body: Type.Object({ phone: Phone, code: SmsCode, wechat_id: Type.Union([Type.String({ maxLength: 64 }), Type.Integer()]) }),
        response: { 200: Envelope(SignedIn) },
      },
    },
    async (req) => {
      const phone = checkPhone(req.body.phone)
      const code = checkCode(req.body.code)
      // The id may arrive as a number, so it is made text before it is compared with the stored
      // ticket.
      const ticket = String(req.body.wechat_id).trim()
      const now = ctx.now()
      // A blank id skips the query and is refused below like an unknown ticket.
      const identity = ticket
        ? await ctx.db.selectFrom('wechat_identities').selectAll().where('bind_ticket', '=', ticket).executeTakeFirst()
        : undefined
      // The end is exclusive: a ticket whose expiry equals `now` is already refused.
      if (!identity || identity.ticket_expires_at === null || identity.ticket_expires_at <= now) {
        throw new ApiError('微信授权已失效，请重新使用微信登录')
      }
      // These checks come before the code is consumed, so a number bound to another WeChat
      // identity is refused without using up the code.
      const existing = await findLoginAccount(ctx.db, phone)
      if (existing) {
        // The identity being bound is left out of the search, so a number already linked to this
        // same identity can be bound again.
        const other = await ctx.db
          .selectFrom('wechat_identities')
          .select('id')
          .where('account_id', '=', existing.id)
          .where('id', '!=', identity.id)
          .executeTakeFirst()
        if (other) throw new ApiError('该手机号已绑定其他微信')
      }
      await consumeCode(ctx.db, phone, CODE_TYPE_SIGN_IN, code, req.ip, now)
      const token = await ctx.db.transaction().execute(async (trx) => {
        // Looked up again inside the transaction, because the account may have been created since
        // the check above.
        const account = await findLoginAccount(trx, phone)
        const id = account ? account.id : await createAccount(trx, { phone, loginPhone: phone }, now)
        // Matching on the ticket as well as the id makes it work once: the first request clears
        // it, and a second one with the same ticket updates no row.
        const bound = await trx
          .updateTable('wechat_identities')
          .set({ account_id: id, bind_ticket: null, ticket_expires_at: null, updated_at: now })
          .where('id', '=', identity.id)
          .where('bind_ticket', '=', ticket)
          .executeTakeFirst()
        // Throwing here also rolls back an account created a moment earlier for this binding.
        if (Number(bound.numUpdatedRows) !== 1) throw new ApiError('微信授权已失效，请重新使用微信登录')
        return issueToken(trx, id, now)
      })
      return ok({ token }, '绑定成功')
    },
  )

  app.post(
    '/wxLogin',
    { schema: { body: Type.Object({}, { additionalProperties: true }), response: { 200: Envelope(WechatSignIn) } } },
    async (req) => {
      if (!ctx.wechat) throw new ApiError('微信登录未配置')
      const claim = readWechatClaim(req.body as Record<string, unknown>)
      if (!claim) throw new ApiError('微信授权信息不完整')
      let profile
      // The check runs before the transaction opens, so none is held while waiting for it. A throw
      // is reported as the service being unavailable, an empty profile as a failed authorisation.
      try {
        profile = await verifyWechatClaim(ctx.wechat, claim)
      } catch (e) {
        req.log.warn({ err: e instanceof Error ? e.message : String(e) }, 'wechat verification unavailable')
        throw new ApiError('微信服务暂时不可用，请稍后再试')
      }
      if (!profile) throw new ApiError('微信授权校验失败，请重新登录')
      const now = ctx.now()
      const result = await ctx.db.transaction().execute(async (trx) => {
        const found = await trx.selectFrom('wechat_identities').selectAll().where('openid', '=', profile.openid).executeTakeFirst()
        let identityId: number
        let accountId: number | null
        if (found) {
          identityId = found.id
          accountId = found.account_id
          // Nickname and avatar follow the latest profile, but a stored unionid is kept when the
          // new profile has none.
          await trx
            .updateTable('wechat_identities')
            .set({ unionid: profile.unionid ?? found.unionid, nickname: profile.nickname, avatar: profile.avatar, updated_at: now })
            .where('id', '=', found.id)
            .execute()
        } else {
          const row = await trx
            .insertInto('wechat_identities')
            .values({
              openid: profile.openid,
              unionid: profile.unionid,
              nickname: profile.nickname,
              avatar: profile.avatar,
              bind_ticket: null,
              ticket_expires_at: null,
              account_id: null,
              created_at: now,
              updated_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          identityId = row.id
          accountId = null
        }
        if (accountId !== null) {
          const account = await trx.selectFrom('accounts').select(['id', 'login_phone']).where('id', '=', accountId).executeTakeFirst()
          // Only a bound account that still has a login number gets a token. An unbound identity,
          // a deleted account or one without a login number goes on to the binding step.
          if (account && account.login_phone !== null) return { token: await issueToken(trx, account.id, now) }
        }
        const ticket = newBindTicket()
        // Overwrites any earlier ticket, so after a repeated sign-in only the newest one can be
        // used for binding.
        await trx
          .updateTable('wechat_identities')
          .set({ bind_ticket: ticket, ticket_expires_at: now + WECHAT_TICKET_TTL_MS })
          .where('id', '=', identityId)
          .execute()
        // The `id` is the ticket, not the row's id; the client sends it back as `wechat_id` when
        // it binds a number.
        return { wxInfo: { id: ticket, nickname: profile.nickname, avatar: profile.avatar } }
      })
      // The transaction returns either a token or the binding details, and the key present tells
      // which.
      if ('token' in result) return ok({ token: result.token }, '登录成功')
      // 206 tells the client to bind a mobile number, carrying the id it binds with.
      return { code: Code.BIND_PHONE, data: { wxInfo: result.wxInfo }, message: '请绑定手机号' }
    },
  )
}
