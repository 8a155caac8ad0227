// Saving a card: the personal and company card editors, and the in-place portrait and logo.
import { CARD_FIELD_MAX, Envelope, NoData } from '@tessaly/contract'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireSignIn, signedInId } from '../auth/guard'
import type { AccountUpdate } from '../db/schema'
import { managesAccount } from '../domain/access'
import { holdOwnCardToTemplate } from '../domain/company-template'
import { ApiError, ok } from '../envelope'
import { addFieldLabels } from '../validation'
import { checkAddress, checkCardStyle, checkContactPhone, checkEmail, checkIssued, isUrl, styleBackground } from './card-fields'
import { OptionalIdParam, optionalId } from './ids'

// Edits to either kind of card go through one POST route. Values are trimmed and checked for form
// first, then the files they point to are looked up in the store, and only after that does a
// transaction open. Inside it the target account decides who may write and which fields fit its
// kind of card. Most fields end up in the accounts row, while a company's name and logo go to its
// companies row. An error thrown inside the transaction undoes both writes.
addFieldLabels({
  background: '展示样式',
  avatar: '头像',
  nickname: '姓名',
  company_phone: '电话',
  email: '邮箱',
  wx_account: '微信',
  wx_code: '微信二维码',
  self_company_name: '公司',
  profile: '介绍',
  company_logo: '企业LOGO',
  company_name: '企业名称',
  province: '省份',
  city: '城市',
  address: '企业地区',
  address_detail: '企业详细地址',
  web_url: '企业网址',
  profile_video: '视频介绍',
  profile_video_ratio: '视频比例',
})

/**
 * An absent field stays undefined, which the handler reads as "leave the stored value alone"; an
 * empty string is a value of its own and is saved or refused field by field.
 */
const text = (max: number) => Type.Optional(Type.String({ maxLength: max }))

const M = CARD_FIELD_MAX
const IdentityUpdateBody = Type.Object({
  account_id: OptionalIdParam,
  // both kinds of card
  company_phone: text(M.company_phone),
  email: Type.Optional(Type.Union([Type.String({ maxLength: M.email }), Type.Null()])),
  profile: text(M.profile),
  // personal cards
  background: Type.Optional(Type.Union([Type.String({ maxLength: M.background }), Type.Null()])),
  avatar: text(M.avatar),
  nickname: text(M.nickname),
  wx_account: text(M.wx_account),
  wx_code: text(M.wx_code),
  self_company_name: text(M.self_company_name),
  // company cards
  company_logo: text(M.company_logo),
  company_name: text(M.company_name),
  province: text(M.province),
  city: text(M.city),
  address: text(M.address),
  address_detail: text(M.address_detail),
  web_url: text(M.web_url),
  profile_video: text(M.profile_video),
  // One schema of two types, not a union of two: the request's type coercion would turn a null
  // into 0 in a number branch (or a 0 into null in a null branch); a value of either type stays as it came.
  profile_video_ratio: Type.Optional(Type.Unsafe<number | null>({ type: ['number', 'null'] })),
})

/**
 * These two lists drive the refusal of fields sent for the wrong kind of card. A field that
 * belongs to one kind only has to be named here as well as in the body schema; company_phone,
 * email and profile are in neither list because both kinds take them.
 */
const PERSONAL_ONLY = ['background', 'avatar', 'nickname', 'wx_account', 'wx_code', 'self_company_name'] as const
const COMPANY_ONLY = [
  'company_logo',
  'company_name',
  'province',
  'city',
  'address',
  'address_detail',
  'web_url',
  'profile_video',
  'profile_video_ratio',
] as const

export const cardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  app.post(
    '/identityUpdate',
    { preHandler: requireSignIn, schema: { body: IdentityUpdateBody, response: { 200: Envelope(NoData) } } },
    async (req) => {
      const me = signedInId(req)
      const b = req.body
      const targetId = optionalId(b.account_id, '账号') ?? me
      const now = ctx.now()

      // Trimming comes before every check, so a value of only spaces becomes "" and counts as
      // cleared further down. Numbers and null pass through unchanged. The schema's length limits
      // were applied to the untrimmed text.
      const fields = Object.fromEntries(Object.entries(b).map(([k, v]) => [k, typeof v === 'string' ? v.trim() : v])) as typeof b

      checkContactPhone(fields.company_phone, '电话')
      checkEmail(fields.email ?? undefined, '邮箱')
      // Has to run before styleBackground below, which parses the same JSON without catching a
      // syntax error.
      checkCardStyle(fields.background)
      // The address checks need no I/O, so a badly formed address in one field is reported before
      // the store is asked about another.
      checkAddress(fields.avatar, '头像')
      checkAddress(fields.wx_code, '微信二维码')
      checkAddress(fields.company_logo, '企业LOGO')
      checkAddress(fields.profile_video, '视频介绍')
      if (fields.web_url && !isUrl(fields.web_url)) throw new ApiError('企业网址格式有误')
      await checkIssued(ctx.files, fields.avatar, '头像')
      await checkIssued(ctx.files, fields.wx_code, '微信二维码')
      await checkIssued(ctx.files, fields.company_logo, '企业LOGO')
      await checkIssued(ctx.files, fields.profile_video, '视频介绍')
      // A cleared style, or one without a picture, yields "" here, and checkIssued returns at once
      // for that.
      await checkIssued(ctx.files, styleBackground(fields.background), '展示样式背景图')
      const ratio = fields.profile_video_ratio
      // Both ends are allowed: 1.78 passes, 0.05 and 12 are refused. Null skips the range check
      // and clears the stored ratio.
      if (ratio !== undefined && ratio !== null && !(Number.isFinite(ratio) && ratio >= 0.1 && ratio <= 10))
        throw new ApiError('视频比例有误')

      await ctx.db.transaction().execute(async (trx) => {
        const target = await trx.selectFrom('accounts').select(['id', 'identity']).where('id', '=', targetId).executeTakeFirst()
        if (!target) throw new ApiError('账号不存在')
        // The owner edits its own card; a company account also edits the personal card behind it,
        // and a company's administrators edit its company card.
        if (!(await managesAccount(trx, me, targetId))) throw new ApiError('无权修改该名片')
        // Identity 0 has no kind of card to check the fields against, so it stops here; below, 2
        // means a company card and any other value a personal one.
        if (target.identity === 0) throw new ApiError('请先选择身份')

        const isCompany = target.identity === 2
        // Being present is enough to count as misplaced, even with "" or null, and one such field
        // refuses the whole request.
        const misplaced = (isCompany ? PERSONAL_ONLY : COMPANY_ONLY).find((k) => fields[k] !== undefined)
        if (misplaced) throw new ApiError(isCompany ? '企业名片不能修改个人名片信息' : '个人名片不能修改企业信息')
        // Only personal cards are held to a template; the empty object leaves held.background
        // undefined for a company, so the override below does nothing.
        const held = isCompany ? {} : await holdOwnCardToTemplate(trx, me, targetId, fields)

        // Collects only what was sent, so columns the request did not mention keep their values.
        const update: AccountUpdate = {}
        if (fields.company_phone !== undefined) update.company_phone = fields.company_phone
        if (fields.email !== undefined) update.email = fields.email
        if (fields.profile !== undefined) update.profile = fields.profile
        // These columns take the trimmed text as it is, "" included. The list can mix both kinds
        // of card because misplaced fields were refused above.
        for (const k of [
          'avatar',
          'nickname',
          'wx_account',
          'wx_code',
          'self_company_name',
          'province',
          'city',
          'address',
          'address_detail',
          'web_url',
          'profile_video',
        ] as const) {
          const v = fields[k]
          if (v !== undefined) update[k] = v
        }
        // A cleared style is stored as null, not as "".
        if (fields.background !== undefined) update.background = fields.background === '' ? null : fields.background
        // Comes after the sender's own background so that the held one wins.
        if (held.background !== undefined) update.background = held.background
        // Must stay ahead of the cleared-video case: with profile_video "" and a ratio of 1.78 in
        // one request, the null set there has to win.
        if (ratio !== undefined) update.profile_video_ratio = ratio
        // a video taken away takes its proportions with it
        if (fields.profile_video === '') update.profile_video_ratio = null

        if (isCompany && (fields.company_logo !== undefined || fields.company_name !== undefined)) {
          const company = await trx
            .selectFrom('companies')
            .select(['id', 'title', 'logo', 'status', 'trade_img'])
            .where('account_id', '=', targetId)
            .executeTakeFirst()
          if (!company) throw new ApiError('企业不存在')
          // Status 0 alone is not a review in progress; a trade_img must be there too.
          const underReview = company.status === 0 && Boolean(company.trade_img)
          // Comparing with the stored values lets a form send back an unchanged logo or name even
          // while changes are barred.
          const logoChanged = fields.company_logo !== undefined && fields.company_logo !== company.logo
          const nameChanged = fields.company_name !== undefined && fields.company_name !== (company.title ?? '')
          if (logoChanged && underReview) throw new ApiError('审核中的企业不能修改Logo')
          // At status 1 the name is fixed but the logo may still change; under review neither may.
          if (nameChanged && (underReview || company.status === 1))
            throw new ApiError(underReview ? '审核中的企业不能修改名称' : '已认证的企业不能修改名称')
          // Needed beside nameChanged: a null title compares equal to "", so an empty name would
          // otherwise pass as no change.
          if (fields.company_name !== undefined && fields.company_name === '') throw new ApiError('企业名称不能为空')
          if (logoChanged || nameChanged) {
            await trx
              .updateTable('companies')
              .set({
                ...(logoChanged ? { logo: fields.company_logo } : {}),
                ...(nameChanged ? { title: fields.company_name } : {}),
                updated_at: now,
              })
              .where('id', '=', company.id)
              .execute()
          }
        }
        // A request with only company_name or company_logo leaves this empty, and the accounts row
        // then keeps its updated_at.
        if (Object.keys(update).length > 0) {
          await trx
            .updateTable('accounts')
            .set({ ...update, updated_at: now })
            .where('id', '=', targetId)
            .execute()
        }
      })
      return ok(null, '保存成功')
    },
  )
}
