// A company's staff as a spreadsheet: the template to fill in, an import (previewed first, then
// written whole), the staff list for download, and the template of the company's staff cards.
import { CompanyTemplate, Envelope, ImportResult, NoData, STAFF_FIELD_MAX, STAFF_IMPORT_MAX_BYTES } from '@tessaly/contract'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { requireSignIn, signedInId } from '../auth/guard'
import type { SheetCard } from '../db/staff-sheet'
import { staffForExport } from '../db/staff-sheet'
import { isCompanyAdmin, isCompanyMember } from '../domain/access'
import { companyTemplate, saveTemplate } from '../domain/company-template'
import { previewImport, runImport, type SheetRowCheck } from '../domain/staff-import'
import {
  EXPORT_COLUMNS,
  GROUP_SEPARATOR,
  readStaffSheet,
  SAMPLE_ROW,
  SHEET_COLUMNS,
  writeSheet,
  type SheetFormat,
  type SheetRow,
} from '../domain/staff-sheet'
import { ApiError, ok } from '../envelope'
import { contentDisposition } from '../upload/serve'
import { addFieldLabels } from '../validation'
import { checkAddress, checkIssued, isEmail, isPhone, isTel } from './card-fields'
import { optionalId } from './ids'

addFieldLabels({ layOut: '版式', hue: '色调', customBg: '背景图', personal_styles: '个人样式', editable: '员工可修改的信息' })

const Id = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])
/**
 * Left out, the format is taken as xlsx by both download routes.
 */
const Format = Type.Optional(Type.Union([Type.Literal('xlsx'), Type.Literal('csv')]))
/**
 * The limit in whole megabytes, used only in the message; the checks compare bytes.
 */
const MB = Math.round(STAFF_IMPORT_MAX_BYTES / 1024 / 1024)

/**
 * The order decides which overlong field is reported first. The mobile number is not listed
 * because isPhone judges it as a whole.
 */
const LENGTHS: Array<[keyof SheetCard, string]> = [
  ['user_name', '姓名'],
  ['position', '职位'],
  ['email', '邮箱'],
  ['wx_account', '微信'],
  ['tel', '座机'],
  ['address', '地址'],
]

/** The row as a card with its groups, or why it cannot be one. */
export function checkSheetRow(r: SheetRow): SheetRowCheck {
  // A bad row is returned with its reason instead of thrown, so one mistake does not stop the rest
  // of the sheet. Checks run in order and the first failure is the one reported: a row without
  // name and mobile says only that the name is missing.
  const c = r.cells
  // Missing cells become empty strings, so the checks below need not deal with undefined. A mobile
  // typed as "138 0000-0000" becomes "13800000000" before it is judged, and that joined form is
  // also what the card keeps.
  const card: SheetCard = {
    user_name: c.姓名 ?? '',
    // a number typed with spaces or dashes between its groups of digits is still that number
    phone: (c.手机 ?? '').replace(/[\s-]/g, ''),
    position: c.职位 ?? '',
    email: c.邮箱 ?? '',
    wx_account: c.微信 ?? '',
    tel: (c.座机 ?? '').replace(/[\s-]/g, ''),
    address: c.地址 ?? '',
  }
  // The row number and the name go along with the reason, so that the owner can find the line in
  // their sheet.
  const refuse = (reason: string): SheetRowCheck => ({ row: r.row, user_name: card.user_name, reason })
  if (card.user_name === '') return refuse('缺少姓名')
  if (card.phone === '') return refuse('缺少手机号')
  if (!isPhone(card.phone)) return refuse(`手机号「${card.phone}」格式有误`)
  for (const [field, label] of LENGTHS) {
    // Spreading the string counts code points, so a rare character stored as two units counts
    // once.
    if ([...card[field]].length > STAFF_FIELD_MAX[field]) return refuse(`${label}过长（最多${STAFF_FIELD_MAX[field]}字）`)
  }
  if (card.email !== '' && !isEmail(card.email)) return refuse(`邮箱「${card.email}」格式有误`)
  // The landline field is optional and also takes a mobile number.
  if (card.tel !== '' && !isTel(card.tel) && !isPhone(card.tel)) return refuse(`座机「${card.tel}」格式有误`)
  // Names are trimmed before the Set sees them, so "销售" and " 销售 " become one group. Blank parts
  // are dropped, the first occurrence sets the order, and an empty cell gives an empty list.
  const groups = [
    ...new Set(
      (c.分组 ?? '')
        .split(GROUP_SEPARATOR)
        .map((g) => g.trim())
        .filter((g) => g !== ''),
    ),
  ]
  const long = groups.find((g) => [...g].length > STAFF_FIELD_MAX.group)
  // The message quotes only the first 8 characters of the name, cut by code point so that no
  // character is split.
  if (long !== undefined) return refuse(`分组名称「${[...long].slice(0, 8).join('')}…」过长（最多${STAFF_FIELD_MAX.group}字）`)
  return { row: r.row, card, groups }
}

/**
 * `format` sets both the file extension and the content type, so it must be the format `body` was
 * written in. The no-store header keeps staff data out of caches.
 */
function sendFile(reply: FastifyReply, format: SheetFormat, name: string, body: Buffer): FastifyReply {
  return reply
    .code(200)
    .header('Content-Disposition', contentDisposition('attachment', `${name}.${format}`))
    .header('Cache-Control', 'private, no-store')
    .type(format === 'csv' ? 'text/csv; charset=utf-8' : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    .send(body)
}

export const staffImportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  // The file travels as it is (no form around it); only the import route reads such a body.
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: STAFF_IMPORT_MAX_BYTES }, (_req, body, done) =>
    done(null, body),
  )

  // Turns the raw id into a checked one or throws, so callers can use the result without further
  // tests. Reading the template does not use it, because ordinary members may do that too.
  async function adminCompany(me: number, id: number | string): Promise<number> {
    const companyId = optionalId(id, '企业')
    if (companyId === null) throw new ApiError('企业参数有误')
    if (!(await isCompanyAdmin(ctx.db, me, companyId))) throw new ApiError('只有企业管理员可以管理员工名单')
    return companyId
  }

  app.get(
    '/companyUserSheet',
    { preHandler: requireSignIn, config: { reply: 'file' }, schema: { querystring: Type.Object({ format: Format }) } },
    async (req, reply) => {
      const format = req.query.format ?? 'xlsx'
      // The sample row is built by walking SHEET_COLUMNS, which keeps each value under its heading
      // if the columns are reordered.
      const body = await writeSheet(format, SHEET_COLUMNS, [SHEET_COLUMNS.map((c) => SAMPLE_ROW[c])])
      return sendFile(reply, format, '员工导入模板', body)
    },
  )

  app.post(
    '/companyUserImport',
    {
      preHandler: requireSignIn,
      // a file past the limit is refused by its announced length before a byte of it is read
      preParsing: async (req) => {
        // A request that announces no length counts as 0 and passes here; bodyLimit then stops it
        // while the body is being read.
        if (Number(req.headers['content-length'] ?? 0) > STAFF_IMPORT_MAX_BYTES) throw new ApiError(`文件不能超过${MB}MB`)
      },
      bodyLimit: STAFF_IMPORT_MAX_BYTES,
      schema: {
        querystring: Type.Object({ company_id: Id, confirm: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])) }),
        response: { 200: Envelope(ImportResult) },
      },
    },
    async (req) => {
      const me = signedInId(req)
      const companyId = await adminCompany(me, req.query.company_id)
      // Only the octet-stream parser above yields a Buffer; a body sent as JSON, or none at all,
      // ends here.
      if (!Buffer.isBuffer(req.body)) throw new ApiError('请选择要导入的文件')
      // Refused rows stay in the list beside the good ones, so that preview and import can both
      // report them.
      const rows = (await readStaffSheet(req.body)).map(checkSheetRow)
      // Anything but '1', a missing value included, gives a preview. Nothing is carried over
      // between the two steps: the confirming request sends the file again, and it is read and
      // checked afresh.
      if (req.query.confirm !== '1') return ok(await previewImport(ctx.db, companyId, rows))
      const done = await runImport(ctx.db, me, companyId, rows, ctx.now())
      return ok(done, `导入完成：新增${done.added}人，更新${done.updated}人，未导入${done.refused.length}人`)
    },
  )

  app.get(
    '/companyUserExport',
    { preHandler: requireSignIn, config: { reply: 'file' }, schema: { querystring: Type.Object({ company_id: Id, format: Format }) } },
    async (req, reply) => {
      const me = signedInId(req)
      const companyId = await adminCompany(me, req.query.company_id)
      const format = req.query.format ?? 'xlsx'
      const staff = await staffForExport(ctx.db, companyId)
      // Cells are matched to EXPORT_COLUMNS by position alone, so a column added or moved there
      // needs the same change here. A bound member appears under their account's nickname if it
      // has one, otherwise under the name the company entered.
      const rows = staff.map((s) => [
        s.account_id !== null && s.nickname ? s.nickname : s.user_name,
        s.phone,
        s.position,
        s.groups.join(GROUP_SEPARATOR),
        s.email,
        s.wx_account,
        s.tel,
        s.address,
        s.account_id !== null ? '是' : '否',
        s.isadmin === 1 ? '是' : '否',
      ])
      return sendFile(reply, format, '员工名单', await writeSheet(format, EXPORT_COLUMNS, rows))
    },
  )

  // Staff read the template of a company they belong to (their editor shows what is locked).
  app.get(
    '/companyTemplate',
    {
      preHandler: requireSignIn,
      schema: { querystring: Type.Object({ company_id: Id }), response: { 200: Envelope(CompanyTemplate) } },
    },
    async (req) => {
      const me = signedInId(req)
      const companyId = optionalId(req.query.company_id, '企业')
      if (companyId === null) throw new ApiError('企业参数有误')
      // Membership is looked up only when the caller is not an administrator.
      if (!(await isCompanyAdmin(ctx.db, me, companyId)) && !(await isCompanyMember(ctx.db, me, companyId)))
        throw new ApiError('只有本企业员工可以查看名片模板')
      return ok(await companyTemplate(ctx.db, companyId))
    },
  )

  app.post(
    '/companyTemplate',
    {
      preHandler: requireSignIn,
      schema: {
        body: Type.Object({
          company_id: Id,
          layOut: Type.Integer({ minimum: 0, maximum: 2 }),
          hue: Type.Union([Type.Literal('Light'), Type.Literal('Dark')]),
          customBg: Type.String({ maxLength: 1024 }),
          personal_styles: Type.Union([Type.Literal(0), Type.Literal(1)]),
          editable: Type.Array(Type.Union(CompanyTemplate.properties.editable.items.anyOf), { maxItems: 6 }),
        }),
        response: { 200: Envelope(NoData) },
      },
    },
    async (req) => {
      const me = signedInId(req)
      const b = req.body
      const companyId = await adminCompany(me, b.company_id)
      // Both checks on the background run before the transaction opens, so it is not held open
      // while the file store is asked.
      checkAddress(b.customBg, '背景图')
      await checkIssued(ctx.files, b.customBg, '背景图')
      await ctx.db.transaction().execute(async (trx) => {
        // The right is asked again through `trx`, since it may have ended while the background was
        // being checked.
        if (!(await isCompanyAdmin(trx, me, companyId))) throw new ApiError('只有企业管理员可以管理员工名单')
        // company_id comes after the spread so that the checked number replaces the raw value from
        // the body, which may be a string.
        await saveTemplate(trx, { ...b, company_id: companyId }, ctx.now())
      })
      return ok(null, '保存成功')
    },
  )
}
