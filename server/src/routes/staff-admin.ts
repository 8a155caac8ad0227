// Running a company's people: administrator rights and removal of staff, each change told to the
// person concerned by a system notice whose text the managing client composes.
import { Envelope, NoData } from '@tessaly/contract'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireSignIn, requireStillSignedIn, signedInId } from '../auth/guard'
import { findStaff, setStaffAdmin } from '../db/staff'
import { holdCompanyAdmin, isCompanyAdmin } from '../domain/access'
import { NOTICE_SYSTEM, sendNotice } from '../domain/notices'
import { removeStaff } from '../domain/staff-removal'
import { ApiError, ok } from '../envelope'
import { addFieldLabels } from '../validation'
import { optionalId } from './ids'

addFieldLabels({ isadmin: '管理员权限' })
// The second argument ties these two labels to the routes that send a notice; `title` in other
// bodies, such as a scanned card's, is a different field.
addFieldLabels({ title: '通知标题', content: '通知内容' }, ['/companyUserUpdateAuth/:id', '/delCompanyUser'])

/**
 * Clients send ids as numbers or as strings. Handlers pass them through optionalId first and
 * compare only its result, where null stands for an id that was not given.
 */
const Id = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])
const IdPath = Type.Object({ id: Type.String({ maxLength: 20 }) })

/**
 * The notice text must have at least one character, while the title may be left out or empty and
 * then becomes "系统通知".
 */
const NoticeFields = {
  title: Type.Optional(Type.String({ maxLength: 50 })),
  content: Type.String({ minLength: 1, maxLength: 500 }),
}

export const staffAdminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  // Granting and withdrawing rights is the company account's own decision, not its administrators'.
  app.post(
    '/companyUserUpdateAuth/:id',
    {
      preHandler: requireSignIn,
      schema: {
        params: IdPath,
        body: Type.Object({
          id: Type.Optional(Id),
          isadmin: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')]),
          ...NoticeFields,
        }),
        response: { 200: Envelope(NoData) },
      },
    },
    async (req) => {
      const me = signedInId(req)
      const id = optionalId(req.params.id, '员工')
      const bodyId = optionalId(req.body.id, '员工')
      // The path decides which record is meant; an id in the body is optional but must agree with
      // it. Path 12 with no body id goes on, path 12 with body id 13 is refused.
      if (id === null || (bodyId !== null && bodyId !== id)) throw new ApiError('员工参数有误')
      const staff = await findStaff(ctx.db, id)
      if (!staff) throw new ApiError('员工不存在')
      // Compared with the company's own account rather than asked of isCompanyAdmin, which would
      // let administrators through as well.
      if (staff.company.account_id !== me) throw new ApiError('只有企业账号可以设置管理员')
      // Holds for withdrawing as well as granting, since both need an account to send the notice
      // to.
      if (staff.account_id === null || staff.status !== 1) throw new ApiError('只有已绑定账号的员工可以设置为管理员')
      // The body may hold 1 or '1'; the number is what setStaffAdmin receives and what the message
      // below is chosen by.
      const isadmin = Number(req.body.isadmin)
      const now = ctx.now()
      // Kept in a constant so that the null check above still counts for the type inside the
      // transaction callback.
      const recipient = staff.account_id
      await ctx.db.transaction().execute(async (trx) => {
        // The company account's own sign-in is its right: one transferred away meanwhile has ended.
        await requireStillSignedIn(trx, req)
        // Conditional on the old value, so a repeated request neither changes nor notifies twice.
        if (!(await setStaffAdmin(trx, id, isadmin, now))) throw new ApiError(isadmin === 1 ? '该员工已是管理员' : '该员工不是管理员')
        // Sent through the same transaction, so a failure here also undoes the change of rights,
        // and no notice remains for a change that was not made.
        await sendNotice(
          trx,
          {
            type: NOTICE_SYSTEM,
            title: req.body.title || '系统通知',
            content: req.body.content,
            companyId: staff.company_id,
            accountId: recipient,
          },
          [recipient],
          now,
        )
      })
      return ok(null, '设置成功')
    },
  )

  // A card the company keeps for someone without an account; a bound member is removed with a notice.
  app.post(
    '/companyUserDestroy/:id',
    { preHandler: requireSignIn, schema: { params: IdPath, response: { 200: Envelope(NoData) } } },
    async (req) => {
      const me = signedInId(req)
      const id = optionalId(req.params.id, '员工')
      if (id === null) throw new ApiError('员工参数有误')
      const staff = await findStaff(ctx.db, id)
      if (!staff) throw new ApiError('员工不存在')
      if (!(await isCompanyAdmin(ctx.db, me, staff.company_id))) throw new ApiError('只有企业管理员可以移除员工')
      // A bound member has to go through /delCompanyUser, which carries the notice text; this
      // route has none to send.
      if (staff.account_id !== null) throw new ApiError('该员工已绑定账号，请从员工列表移除')
      await ctx.db.transaction().execute(async (trx) => {
        await requireStillSignedIn(trx, req)
        // Asked again within the transaction, because the right checked above may have been
        // withdrawn before the transaction began.
        if (!(await holdCompanyAdmin(trx, me, staff.company_id))) throw new ApiError('只有企业管理员可以移除员工')
        // A false result means there was no record left to remove, for example after a second
        // click; the throw rolls the transaction back.
        if (!(await removeStaff(trx, id))) throw new ApiError('员工不存在')
      })
      return ok(null, '移除成功')
    },
  )

  app.post(
    '/delCompanyUser',
    {
      preHandler: requireSignIn,
      schema: { body: Type.Object({ user_id: Id, account_id: Id, company_id: Id, ...NoticeFields }), response: { 200: Envelope(NoData) } },
    },
    async (req) => {
      const me = signedInId(req)
      const b = req.body
      const id = optionalId(b.user_id, '员工')
      const accountId = optionalId(b.account_id, '账号')
      const companyId = optionalId(b.company_id, '企业')
      if (id === null || accountId === null || companyId === null) throw new ApiError('员工参数有误')
      const staff = await findStaff(ctx.db, id)
      // All three ids must describe the same record, and a mismatch gets the same answer as a
      // missing one. Since accountId is not null here, a card without an account never matches and
      // is left to /companyUserDestroy.
      if (!staff || staff.company_id !== companyId || staff.account_id !== accountId) throw new ApiError('员工不存在')
      if (!(await isCompanyAdmin(ctx.db, me, companyId))) throw new ApiError('只有企业管理员可以移除员工')
      // The company account skips both rules. Any other administrator can remove neither
      // themselves nor a fellow administrator.
      if (staff.company.account_id !== me) {
        if (accountId === me) throw new ApiError('您不能将自己从企业中移除')
        if (staff.isadmin === 1) throw new ApiError('您不能移除其他管理员')
      }
      const now = ctx.now()
      await ctx.db.transaction().execute(async (trx) => {
        await requireStillSignedIn(trx, req)
        if (!(await holdCompanyAdmin(trx, me, companyId))) throw new ApiError('只有企业管理员可以移除员工')
        // made an administrator meanwhile: only the company account removes administrators
        const current = await findStaff(trx, id)
        // `isadmin` was first read outside the transaction and may be out of date, so the record
        // is read again through `trx`. If it has gone meanwhile, `current` is empty and
        // removeStaff below gives the answer.
        if (current && current.isadmin === 1 && current.company.account_id !== me) throw new ApiError('您不能移除其他管理员')
        // Two administrators removing the same person at once: only the first removal notifies.
        if (!(await removeStaff(trx, id))) throw new ApiError('员工不存在')
        // Reached only after a removal that took effect. accountId came from the request but was
        // matched with the record above, so the notice goes to the person removed.
        await sendNotice(
          trx,
          { type: NOTICE_SYSTEM, title: b.title || '系统通知', content: b.content, companyId, accountId },
          [accountId],
          now,
        )
      })
      return ok(null, '移除成功')
    },
  )
}
