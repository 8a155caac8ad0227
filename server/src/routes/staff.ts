// One staff record as its card shows it.
import { CreatedId, Envelope, NoData, StaffRecord } from '@tessaly/contract'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireSignIn, signedInId } from '../auth/guard'
import { createStaffCard, findStaff, staffRecords, updateStaffCard } from '../db/staff'
import { isCompanyAdmin } from '../domain/access'
import { templateBackground } from '../domain/company-template'
import { ApiError, ok } from '../envelope'
import { addFieldLabels } from '../validation'
import { checkAddress, checkCardStyle, checkContactPhone, checkEmail, checkIssued, styleBackground } from './card-fields'
import type { FileStore } from '../upload/storage'
import { OptionalIdParam, optionalId } from './ids'

addFieldLabels({ user_name: '姓名', wx_account: '微信', profile: '个人介绍', status: '状态' })

const Id = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])

/**
 * Shared by creating and editing. The name is required here; the edit body lists `user_name` again
 * after the spread, and the later key makes it optional.
 */
const StaffCardFields = {
  background: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Null()])),
  avatar: Type.Optional(Type.String({ maxLength: 1024 })),
  user_name: Type.String({ maxLength: 30 }),
  phone: Type.Optional(Type.String({ maxLength: 20 })),
  email: Type.Optional(Type.String({ maxLength: 100 })),
  wx_account: Type.Optional(Type.String({ maxLength: 50 })),
  profile: Type.Optional(Type.String({ maxLength: 500 })),
  status: Type.Optional(Type.Union([Type.Literal(1), Type.Literal('1')])),
}

const StaffCardBody = Type.Object({ company_id: Id, ...StaffCardFields })
// A save may carry only some fields (the style page sends `id` and `background` alone); the others keep their values.
const StaffEditBody = Type.Object({ id: Type.Optional(Id), ...StaffCardFields, user_name: Type.Optional(Type.String({ maxLength: 30 })) })

/**
 * undefined means the field was not sent, which an edit treats differently from an empty value;
 * for the background, null is a value too and clears it.
 */
interface StaffCardFieldsIn {
  user_name?: string
  phone?: string
  email?: string
  avatar?: string
  background?: string | null
}

/** Checks the fields a save carries; answers the trimmed name when one was sent. */
async function checkStaffCard(files: FileStore, b: StaffCardFieldsIn): Promise<string | undefined> {
  // A name that was sent but is blank after trimming is refused, while one not sent stays
  // undefined and passes, which is what a partial edit needs.
  const userName = b.user_name?.trim()
  if (userName === '') throw new ApiError('请填写员工姓名')
  // The checks that need only the values come first, so a malformed field is refused before the
  // file store is asked about the avatar and the background.
  checkContactPhone(b.phone, '手机')
  checkEmail(b.email, '邮箱')
  checkAddress(b.avatar, '头像')
  checkCardStyle(b.background)
  await checkIssued(files, b.avatar, '头像')
  // A background is a whole card style, so the picture's address is taken out of it before the
  // check.
  await checkIssued(files, styleBackground(b.background), '展示样式背景图')
  return userName
}

export const staffRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  // Reading a card is open to every signed-in account, staff cards included; a membership that is not
  // approved (an application waiting or refused) is only the applicant's and the company's business.
  app.post(
    '/companyUserInfo/:id',
    {
      preHandler: requireSignIn,
      schema: {
        params: Type.Object({ id: Type.String({ maxLength: 20 }) }),
        body: Type.Optional(Type.Object({ id: OptionalIdParam })),
        response: { 200: Envelope(StaffRecord) },
      },
    },
    async (req) => {
      const id = optionalId(req.params.id, '员工')
      if (id === null) throw new ApiError('员工参数有误')
      const bodyId = optionalId(req.body?.id, '员工')
      // The body may repeat the id but not contradict the path.
      if (bodyId !== null && bodyId !== id) throw new ApiError('员工参数有误')
      const staff = await findStaff(ctx.db, id)
      if (!staff) throw new ApiError('员工名片不存在')
      // An approved card (status 1) skips this block and goes to any signed-in caller. For other
      // states a stranger gets the same words as for a missing card, so the answer does not reveal
      // that an application exists.
      if (Number(staff.status) !== 1) {
        const me = signedInId(req)
        if (staff.account_id !== me && !(await isCompanyAdmin(ctx.db, me, staff.company_id))) throw new ApiError('员工名片不存在')
      }
      return ok(staff)
    },
  )

  // A card the company keeps for a staff member who has no account of their own.
  app.post(
    '/companyUserStore',
    { preHandler: requireSignIn, schema: { body: StaffCardBody, response: { 200: Envelope(CreatedId) } } },
    async (req) => {
      const me = signedInId(req)
      const b = req.body
      const companyId = optionalId(b.company_id, '企业')
      if (companyId === null) throw new ApiError('企业参数有误')
      // Comes before checkStaffCard, so someone without the right causes no file lookups.
      if (!(await isCompanyAdmin(ctx.db, me, companyId))) throw new ApiError('只有企业管理员可以添加员工名片')
      const userName = await checkStaffCard(ctx.files, b)
      // The schema already requires the name and a blank one was refused above; this line narrows
      // the type to a string for the insert.
      if (userName === undefined) throw new ApiError('请填写员工姓名')
      // Fields left out are stored as empty strings, the background as null. The template's style
      // wins over the one sent; with no template style, a background of '' also ends up as null.
      const id = await createStaffCard(
        ctx.db,
        companyId,
        {
          user_name: userName,
          avatar: b.avatar ?? '',
          phone: b.phone ?? '',
          email: b.email ?? '',
          wx_account: b.wx_account ?? '',
          profile: b.profile ?? '',
          // while the company's cards follow its template, a new card takes the template's style
          background: (await templateBackground(ctx.db, companyId)) ?? (b.background || null),
        },
        ctx.now(),
      )
      return ok({ id }, '保存成功')
    },
  )

  app.post(
    '/companyUserUpdate/:id',
    {
      preHandler: requireSignIn,
      schema: { params: Type.Object({ id: Type.String({ maxLength: 20 }) }), body: StaffEditBody, response: { 200: Envelope(NoData) } },
    },
    async (req) => {
      const me = signedInId(req)
      const id = optionalId(req.params.id, '员工')
      const bodyId = optionalId(req.body.id, '员工')
      if (id === null || (bodyId !== null && bodyId !== id)) throw new ApiError('员工参数有误')
      const staff = await findStaff(ctx.db, id)
      if (!staff) throw new ApiError('员工名片不存在')
      // The company is taken from the stored record, not from the request, so a caller cannot name
      // a company they manage in order to edit another's card.
      if (!(await isCompanyAdmin(ctx.db, me, staff.company_id))) throw new ApiError('只有企业管理员可以修改员工名片')
      // a bound staff member keeps their card through their own account
      if (staff.account_id !== null) throw new ApiError('已绑定账号的员工名片由员工本人维护')
      const b = req.body
      const userName = await checkStaffCard(ctx.files, b)
      // The template is consulted only when the save carries a background. A style it returns
      // replaces the one sent, so an edit cannot move a card away from the company's template.
      const held = b.background !== undefined ? await templateBackground(ctx.db, staff.company_id) : null
      // Each field is passed on only when it was sent, so absent and empty differ: a phone of ''
      // clears the number, a missing phone leaves it. A body of id and background alone hands over
      // just the background.
      await updateStaffCard(
        ctx.db,
        id,
        {
          ...(userName !== undefined ? { user_name: userName } : {}),
          ...(b.avatar !== undefined ? { avatar: b.avatar } : {}),
          ...(b.phone !== undefined ? { phone: b.phone } : {}),
          ...(b.email !== undefined ? { email: b.email } : {}),
          ...(b.wx_account !== undefined ? { wx_account: b.wx_account } : {}),
          ...(b.profile !== undefined ? { profile: b.profile } : {}),
          ...(b.background !== undefined ? { background: held ?? (b.background || null) } : {}),
        },
        ctx.now(),
      )
      return ok(null, '保存成功')
    },
  )

  app.get(
    '/CompanyUser',
    {
      preHandler: requireSignIn,
      schema: {
        querystring: Type.Object({ company_id: Id, status: Type.Optional(Id) }),
        response: { 200: Envelope(Type.Array(StaffRecord)) },
      },
    },
    async (req) => {
      const me = signedInId(req)
      const companyId = optionalId(req.query.company_id, '企业')
      if (companyId === null) throw new ApiError('企业参数有误')
      if (!(await isCompanyAdmin(ctx.db, me, companyId))) throw new ApiError('只有企业管理员可以查看员工名片')
      // A missing or empty status means no filter. '0' becomes 0, which is a real status, and
      // 'abc' becomes NaN, which is not in the list below and is refused.
      const status = req.query.status === undefined || req.query.status === '' ? undefined : Number(req.query.status)
      if (status !== undefined && ![0, 1, 2].includes(status)) throw new ApiError('状态有误')
      // Tested against undefined rather than for truth, because status 0 would otherwise be
      // dropped and records of every status returned.
      return ok(await staffRecords(ctx.db, { companyId, ...(status !== undefined ? { status } : {}) }))
    },
  )
}
