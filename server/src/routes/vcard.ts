// A card as a contact file for the phone's address book: GET /vcard/<account id> for persons and
// companies, GET /vcard/staff/<staff id> for staff cards (also those without an account). Each shows
// exactly what the card shows the viewer; the login number only to the account and its managers.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { requireSignIn, signedInId } from '../auth/guard'
import type { Queryable } from '../db/schema'
import { findStaff } from '../db/staff'
import { isCompanyAdmin } from '../domain/access'
import { accountRecord } from '../domain/account-record'
import { buildVcard, isMobileNumber, type ContactCard } from '../domain/vcard'
import { ApiError } from '../envelope'
import { contentDisposition } from '../upload/serve'
import { KEY_RE, readWhole, type FileStore } from '../upload/storage'
import { originOf } from '../web'
import { viewerOf } from './insights'
import { publicCardPath, staffCardPath } from '../public/paths'
import type { AccountRecord, StaffRecord } from '@tessaly/contract'
import { OptionalIdParam, optionalId } from './ids'

const PHOTO_SIZE = 256

/** A picture kept by the Upload service, resized to fit 256 × 256 as JPEG; null when there is none to read. */
export async function loadPhoto(store: FileStore, address: string | null | undefined): Promise<Buffer | null> {
  if (!address) return null
  let path: string
  try {
    path = new URL(address, 'http://localhost').pathname
  } catch {
    return null
  }
  // Only files of our own store: the service never fetches an address a user typed in.
  const key = /^\/files\/([^/]+)$/.exec(path)?.[1]
  if (!key || !KEY_RE.test(key)) return null
  const meta = await store.head(key)
  if (!meta || meta.kind !== 'image') return null
  const bytes = await readWhole(store, key)
  if (!bytes) return null
  try {
    // Loaded on the first photo: the image library weighs some 30 MB in every server process.
    const { default: sharp } = await import('sharp')
    return await sharp(bytes, { limitInputPixels: 40_000_000 })
      .rotate()
      .resize(PHOTO_SIZE, PHOTO_SIZE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82 })
      .toBuffer()
  } catch {
    return null
  }
}

/**
 * A staff member may be in several groups. The one with the lowest sort wins, the lower id settles
 * ties so the answer stays stable, and no group gives an empty string.
 */
async function departmentOf(db: Queryable, staffId: number): Promise<string> {
  const row = await db
    .selectFrom('company_group_users as l')
    .innerJoin('company_groups as g', 'g.id', 'l.company_group_id')
    .select('g.name')
    .where('l.company_user_id', '=', staffId)
    .orderBy('g.sort')
    .orderBy('g.id')
    .executeTakeFirst()
  return row?.name ?? ''
}

const websiteAddress = (url: string): string => (url.includes('http') ? url : `https://${url}`)

/**
 * Splits numbers into the two lists of a ContactCard, so the result can be spread straight into
 * one. Blank entries are dropped, order is kept and duplicates stay.
 */
function phones(list: Array<string | null | undefined>): { mobiles: string[]; workPhones: string[] } {
  const mobiles: string[] = []
  const workPhones: string[] = []
  for (const p of list) {
    const v = (p ?? '').trim()
    if (v) (isMobileNumber(v) ? mobiles : workPhones).push(v)
  }
  return { mobiles, workPhones }
}

/**
 * Spread first into each card, so a handler sets only what it knows; leaving out fullName and
 * family makes the compiler demand them. The spread is shallow, so cards share these arrays across
 * requests: replace them, never push into them.
 */
const empty: Omit<ContactCard, 'fullName' | 'family'> = {
  given: '',
  organization: '',
  department: '',
  title: '',
  mobiles: [],
  workPhones: [],
  email: '',
  province: '',
  city: '',
  street: '',
  urls: [],
  note: '',
  photo: null,
}

const VcardQuery = Type.Object({
  company_id: OptionalIdParam,
  /** "1": the small form a QR code carries, without photo and introduction */
  qr: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Integer({ minimum: 0, maximum: 1 })])),
})

/** The contact file of a person's or company's card, as `record` (read for its viewer) shows it. */
export async function accountContact(
  db: Queryable,
  store: FileStore,
  record: AccountRecord,
  link: string,
  compact: boolean,
): Promise<ContactCard> {
  if (record.identity === 2) {
    const company = record.company_status
    const name = company?.title?.trim() || record.uid
    const region = [record.province, record.city, `${record.province}${record.city}`]
    const street = (region.includes(record.address) ? '' : record.address) + record.address_detail
    return {
      ...empty,
      fullName: name,
      family: name,
      organization: company?.title ?? '',
      ...phones([record.company_phone, record.phone]),
      email: record.email ?? '',
      province: record.province,
      city: record.city,
      street,
      urls: [record.web_url ? websiteAddress(record.web_url) : '', link],
      note: record.profile,
      photo: compact ? null : await loadPhoto(store, company?.logo),
    }
  }
  const name = record.nickname.trim() || record.uid
  const current = record.company_users.find((m) => m.status === 1) ?? null
  return {
    ...empty,
    fullName: name,
    family: name,
    organization: current ? (current.company.title ?? '') : (record.self_company_name ?? ''),
    department: current ? await departmentOf(db, current.id) : '',
    ...phones([record.company_phone, record.phone]),
    email: record.email ?? '',
    urls: [link],
    note: record.profile,
    photo: compact ? null : await loadPhoto(store, record.avatar),
  }
}

/** The contact file of a staff card (one its company shows). */
export async function staffContact(
  db: Queryable,
  store: FileStore,
  staff: StaffRecord,
  link: string,
  compact: boolean,
): Promise<ContactCard> {
  const name = staff.user_name.trim() || staff.account?.nickname?.trim() || staff.account?.uid || `员工${staff.id}`
  return {
    ...empty,
    fullName: name,
    family: name,
    organization: staff.company.title ?? '',
    department: await departmentOf(db, staff.id),
    title: staff.position,
    ...phones([staff.phone, staff.tel]),
    email: staff.email,
    urls: [link],
    note: staff.profile,
    photo: compact ? null : await loadPhoto(store, staff.avatar),
  }
}

/** Answers the contact file as an attachment named after the card. */
export function sendVcard(reply: FastifyReply, card: ContactCard, compact: boolean): FastifyReply {
  const text = buildVcard(compact ? { ...card, note: '', photo: null } : card)
  return reply
    .code(200)
    .header('Content-Disposition', contentDisposition('attachment', `${card.fullName}.vcf`))
    .header('Cache-Control', 'private, no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .type('text/vcard; charset=utf-8')
    .send(text)
}

export const vcardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app
  const store = ctx.files
  const origin = (req: FastifyRequest): string => originOf(ctx.config, req)

  app.get(
    '/vcard/:id',
    {
      preHandler: requireSignIn,
      config: { reply: 'file' },
      schema: { params: Type.Object({ id: Type.String({ maxLength: 20 }) }), querystring: VcardQuery },
    },
    async (req, reply) => {
      const me = signedInId(req)
      const id = optionalId(req.params.id, '账号')
      if (id === null) throw new ApiError('账号参数有误')
      const focus = optionalId(req.query.company_id, '企业')
      const compact = String(req.query.qr ?? '0') === '1'

      const hidden = await ctx.db.selectFrom('accounts').select(['id', 'cancel_at']).where('id', '=', id).executeTakeFirst()
      if (!hidden || hidden.cancel_at !== null) throw new ApiError('账号不存在')
      const record = await accountRecord(ctx.db, id, me, ctx.now(), focus)
      if (!record) throw new ApiError('账号不存在')
      if (record.identity === 0) throw new ApiError('该账号还没有名片')
      const link = origin(req) + publicCardPath({ uid: record.uid })
      // the small form is what a QR code on the screen carries, not a save
      if (!compact) ctx.insights.noteBy(me, { accountId: id, staffId: 0 }, 'save', 'other', viewerOf(req, me))
      return sendVcard(reply, await accountContact(ctx.db, store, record, link, compact), compact)
    },
  )

  app.get(
    '/vcard/staff/:id',
    {
      preHandler: requireSignIn,
      config: { reply: 'file' },
      schema: { params: Type.Object({ id: Type.String({ maxLength: 20 }) }), querystring: VcardQuery },
    },
    async (req, reply) => {
      const me = signedInId(req)
      const id = optionalId(req.params.id, '员工')
      if (id === null) throw new ApiError('员工参数有误')
      const compact = String(req.query.qr ?? '0') === '1'
      const staff = await findStaff(ctx.db, id)
      // A staff card is seen through its company: approved cards by everyone, others by its administrators.
      if (!staff || (staff.status !== 1 && !(await isCompanyAdmin(ctx.db, me, staff.company_id)))) throw new ApiError('员工名片不存在')
      const link = origin(req) + (await staffCardPath(ctx.db, staff))
      if (!compact) {
        const card = {
          accountId: staff.company.account_id,
          staffId: staff.id,
          companyId: staff.company_id,
          boundTo: staff.account?.id ?? null,
        }
        ctx.insights.noteBy(me, card, 'save', 'other', viewerOf(req, me))
      }
      return sendVcard(reply, await staffContact(ctx.db, store, staff, link, compact), compact)
    },
  )
}
