// A company's application for certification of its card.
import { CERT_FIELD_MAX, Envelope, NoData } from '@tessaly/contract'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireSignIn, signedInId } from '../auth/guard'
import { applyForCertification } from '../domain/certification'
import { ApiError, ok } from '../envelope'
import { addFieldLabels } from '../validation'
import { checkIssued, isPhone, isSocialCreditCode, isTel } from './card-fields'
import { OptionalIdParam, optionalId } from './ids'
import { managesAccount } from '../domain/access'

// Takes a company's certification application, checks and trims its fields, and passes it on to be
// recorded. The checks run in a fixed order and the first failure is the one the user sees. The
// proof file is confirmed before the transaction opens; inside it, the right to act for the
// company is tested before the application is applied.
addFieldLabels({ trade_img: '证明文件', person: '负责人/联系人姓名' })
addFieldLabels({ type: '认证类型', title: '名称', code: '企业信用代码', phone: '联系电话' }, ['/comApplyCert'])

const CertBody = Type.Object({
  // the company account applying; a company's administrators may apply for it
  account_id: OptionalIdParam,
  type: Type.Union([Type.Integer(), Type.String({ maxLength: 2 })]),
  title: Type.String({ maxLength: CERT_FIELD_MAX.title }),
  code: Type.Optional(Type.Union([Type.String({ maxLength: CERT_FIELD_MAX.code }), Type.Null()])),
  trade_img: Type.String({ maxLength: CERT_FIELD_MAX.trade_img }),
  person: Type.String({ maxLength: CERT_FIELD_MAX.person }),
  phone: Type.String({ maxLength: CERT_FIELD_MAX.phone }),
})

export const certRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  app.post('/comApplyCert', { preHandler: requireSignIn, schema: { body: CertBody, response: { 200: Envelope(NoData) } } }, async (req) => {
    const me = signedInId(req)
    const b = req.body
    // The type may arrive as 2 or "2", and both become 2. An empty string turns into 0 and is
    // refused with the other values outside 1 to 3.
    const type = Number(b.type)
    if (type !== 1 && type !== 2 && type !== 3) throw new ApiError('请选择认证类型')
    const title = b.title.trim()
    // A null or absent code becomes "", so the checks below deal with strings only; type 1 refuses
    // the empty one, and types 2 and 3 let it through.
    const code = (b.code ?? '').trim()
    const person = b.person.trim()
    const phone = b.phone.trim()
    const proof = b.trade_img.trim()
    if (!title) throw new ApiError('请填写名称')
    if (type === 1 && !code) throw new ApiError('请填写企业信用代码')
    // other kinds carry whatever code the form held; only a company's is checked
    if (type === 1 && !isSocialCreditCode(code)) throw new ApiError('您的社会信用代码格式输入有误')
    if (!person) throw new ApiError('请填写负责人/联系人姓名')
    if (!phone) throw new ApiError('请填写联系电话')
    if (!isPhone(phone) && !isTel(phone)) throw new ApiError('您的电话格式输入有误')
    if (!proof) throw new ApiError('请上传证明文件')
    // The proof is known to be non-empty here, which matters because checkIssued accepts an empty
    // value without looking for a file.
    await checkIssued(ctx.files, proof, '证明文件')
    // When no account is named, the caller applies for its own.
    const target = optionalId(b.account_id, '账号') ?? me
    await ctx.db.transaction().execute(async (trx) => {
      // The permission check uses the same transaction as the write, and a refusal throws before
      // anything is applied.
      if (!(await managesAccount(trx, me, target))) throw new ApiError('无权为该企业申请认证')
      await applyForCertification(trx, target, { type, title, code, trade_img: proof, person, phone }, ctx.now())
    })
    return ok(null, '上传成功，请耐心等待结果')
  })
}
