// Joining a company, the person's companies and the current one, and handing a company over.
import { CompanyBinding, Envelope, JoinableCompany, MAX_KEYWORD_INPUT, NoData } from '@tessaly/contract'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireSignIn, signedInId, stillSignedIn } from '../auth/guard'
import { companyBindings, findBinding, joinableCompanies, makeCurrentBinding } from '../db/join'
import { managesAccount } from '../domain/access'
import { applyToJoin } from '../domain/joining'
import { NOTICE_SYSTEM, sendNotice } from '../domain/notices'
import { transferCompany } from '../domain/transfer'
import { ApiError, ok } from '../envelope'
import { addFieldLabels } from '../validation'
import { OptionalIdParam, optionalId } from './ids'

// Covers a person's ties to companies: searching for one to join, applying, listing the bindings,
// choosing the current one, and handing a company account over. The handlers parse ids and check
// rights, then leave the rules to the domain functions or the binding queries. Each write runs in
// a transaction whose handle is passed down, so the reads and writes made with it succeed or fail
// together.
addFieldLabels({ keyword: '搜索内容', com_id: '企业' })

const Id = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])

/**
 * Also refuses values that `optionalId` treats as none: "", "undefined", "0" and negative numbers
 * all end here.
 */
function requiredId(value: number | string | undefined, label: string): number {
  const id = optionalId(value, label)
  if (id === null) throw new ApiError(`${label}参数有误`)
  return id
}

export const joinRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  app.get(
    '/joinComList',
    {
      preHandler: requireSignIn,
      schema: {
        querystring: Type.Object({ keyword: Type.Optional(Type.String({ maxLength: MAX_KEYWORD_INPUT })) }),
        response: { 200: Envelope(Type.Array(JoinableCompany)) },
      },
    },
    async (req) => {
      return ok(await joinableCompanies(ctx.db, req.query.keyword ?? ''))
    },
  )

  app.post(
    '/joinCompany',
    { preHandler: requireSignIn, schema: { body: Type.Object({ com_id: Id }), response: { 200: Envelope(NoData) } } },
    async (req) => {
      const me = signedInId(req)
      const companyId = requiredId(req.body.com_id, '企业')
      await ctx.db.transaction().execute((trx) => applyToJoin(trx, me, companyId, ctx.now()))
      return ok(null, '申请成功')
    },
  )

  // The signed-in person's companies, or those of a personal card the signed-in account manages
  // (the person behind a company account).
  app.get(
    '/userBandAllCompany',
    {
      preHandler: requireSignIn,
      schema: {
        querystring: Type.Optional(Type.Object({ account_id: OptionalIdParam })),
        response: { 200: Envelope(Type.Array(CompanyBinding)) },
      },
    },
    async (req) => {
      const me = signedInId(req)
      const target = optionalId(req.query?.account_id, '账号') ?? me
      if (!(await managesAccount(ctx.db, me, target))) throw new ApiError('无权查看该账号的企业')
      return ok(await companyBindings(ctx.db, target))
    },
  )

  app.post(
    '/setDefault/:id',
    {
      preHandler: requireSignIn,
      schema: {
        params: Type.Object({ id: Type.String({ maxLength: 20 }) }),
        body: Type.Optional(Type.Object({ id: OptionalIdParam, account_id: OptionalIdParam })),
        response: { 200: Envelope(NoData) },
      },
    },
    async (req) => {
      const me = signedInId(req)
      const id = requiredId(req.params.id, '名片')
      const bodyId = optionalId(req.body?.id, '名片')
      if (bodyId !== null && bodyId !== id) throw new ApiError('名片参数有误')
      const now = ctx.now()
      await ctx.db.transaction().execute(async (trx) => {
        const binding = await findBinding(trx, id)
        if (!binding || binding.account_id === null || binding.status !== 1) throw new ApiError('名片不存在')
        const named = optionalId(req.body?.account_id, '账号')
        if (named !== null && named !== binding.account_id) throw new ApiError('名片参数有误')
        if (!(await managesAccount(trx, me, binding.account_id))) throw new ApiError('无权切换该名片')
        await makeCurrentBinding(trx, binding.account_id, id, now)
      })
      return ok(null, '切换成功')
    },
  )

  app.post(
    '/sellCompany',
    { preHandler: requireSignIn, schema: { body: Type.Object({ id: Id, account_id: Id }), response: { 200: Envelope(NoData) } } },
    async (req) => {
      const me = signedInId(req)
      const companyAccountId = requiredId(req.body.id, '企业')
      const newOwnerId = requiredId(req.body.account_id, '员工')
      // Only the company account itself gives the company away; its administrators may not.
      if (companyAccountId !== me) throw new ApiError('只有企业账号本身可以转让企业')
      const now = ctx.now()
      await ctx.db.transaction().execute(async (trx) => {
        // Whoever signs in to the company account owns it: checked once the transfer holds the
        // account, so of two transfers at once the second sees the first one's ended sign-ins.
        await transferCompany(trx, companyAccountId, newOwnerId, now, async () => {
          if (!(await stillSignedIn(trx, req))) throw new ApiError('企业已转让或登录已失效，本次转让未执行')
        })
        // The receiver's sessions ended with the transfer. They are told in the company account their
        // number now opens and in their own; delivered at the moment the sessions ended, about them, it is
        // also the reason a phone still signed in with one of those sessions is given.
        const company = await trx.selectFrom('companies').select('title').where('account_id', '=', companyAccountId).executeTakeFirst()
        await sendNotice(
          trx,
          {
            type: NOTICE_SYSTEM,
            title: '企业转让通知',
            content: `企业「${company?.title || '未命名企业'}」已转让给您，您的手机号现在登录该企业账号。`,
            accountId: newOwnerId,
          },
          [companyAccountId, newOwnerId],
          now,
        )
      })
      return ok(null, '转让成功')
    },
  )
}
