// The public card page: `/c/<UID>` and `/c/<company UID>/s/<staff id>`, with the card's contact file,
// its face as a preview picture, the exchange form's sending, and the page's pictures.
import { createHash } from 'node:crypto'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { EXCHANGE_FIELD_MAX, HOLDER_MAX_ENTRIES } from '@tessaly/contract/limits'
import { holderCount } from '../db/holder'
import { addReceivedCard, sentSince } from '../db/public-cards'
import { findStaff } from '../db/staff'
import { AccountRecordCache } from '../domain/account-record'
import { NOTICE_SYSTEM, sendNotice } from '../domain/notices'
import { chooseEncoding } from '../compress'
import { inlinePagePolicy } from '../headers'
import { PAGE_SCRIPT, PAGE_STYLE } from './assets'
import { isEmail, isPhone } from '../routes/card-fields'
import { accountContact, sendVcard, staffContact } from '../routes/vcard'
import { originOf } from '../web'
import { lookUpCard, lookUpStaffCard, STRANGER, type Lookup, type PageCard } from './card'
import { facePicture, faceVersion } from './face'
import { channelOf } from '../domain/insights'
import { viewerOf } from '../routes/insights'
import { AddressLimit } from './limits'
import { pictureVariant, PictureSizes } from './pictures'
import { busyPage, cardPage, EMPTY_FORM, missingPage, type ExchangeForm } from './render'

/** Cards one address may send in an hour, and one card may receive in a day. */
export const SENDS_PER_ADDRESS_HOUR = 5
export const SENDS_PER_CARD_DAY = 50

/**
 * Milliseconds, the unit of ctx.now(). Both send limits count back from now, so they are rolling
 * windows and not calendar hours or days.
 */
const HOUR = 3_600_000

/**
 * The lengths only bound what reaches the handlers. Whether `sid` is a number is decided in
 * lookUp, which turns a bad one into the missing page.
 */
const UidParams = Type.Object({ uid: Type.String({ maxLength: 20 }) })
const StaffParams = Type.Object({ uid: Type.String({ maxLength: 20 }), sid: Type.String({ maxLength: 12 }) })
type Params = { uid: string; sid?: string }

/**
 * A field name sent twice can arrive as an array, so both shapes are accepted; field() then takes
 * the first value. Names outside the form pass too, and readForm ignores them.
 */
const ExchangeBody = Type.Record(
  Type.String(),
  Type.Union([Type.String({ maxLength: 1000 }), Type.Array(Type.String({ maxLength: 1000 }))]),
)

/**
 * Returns a trimmed string of at most `max` code points, and '' when the field is absent.
 * Spreading the text before the cut keeps a surrogate pair whole: with max 3, " ab😀c " gives
 * "ab😀", where slicing the string itself would leave half the emoji. The trim comes first, so a
 * cut can still end in a space.
 */
function field(body: Record<string, string | string[]> | undefined, name: string, max: number): string {
  const v = body?.[name]
  const text = (Array.isArray(v) ? (v[0] ?? '') : (v ?? '')).trim()
  return [...text].slice(0, max).join('')
}

/**
 * Overlong text is shortened here, not refused, so formProblem sees only trimmed, bounded values.
 * A browser leaves an unticked checkbox out of the form, so any non-blank `consent` counts as
 * agreement.
 */
function readForm(body: Record<string, string | string[]> | undefined): ExchangeForm {
  const m = EXCHANGE_FIELD_MAX
  return {
    name: field(body, 'name', m.name),
    phone: field(body, 'phone', m.phone),
    email: field(body, 'email', m.email),
    company: field(body, 'company', m.company),
    title: field(body, 'title', m.title),
    note: field(body, 'note', m.note),
    consent: field(body, 'consent', 10) !== '',
  }
}

/** Why a send is refused, or null when it may go. */
function formProblem(f: ExchangeForm): string | null {
  // The first rule that fails gives the message, so the order here is the order in which a visitor
  // is asked to correct things.
  if (!f.name) return '请填写姓名'
  // One way of contact is enough, but each one given must be well formed: a good phone number with
  // a malformed email is still refused.
  if (!f.phone && !f.email) return '请填写手机号或邮箱'
  if (f.phone && !isPhone(f.phone)) return '手机号格式有误'
  if (f.email && !isEmail(f.email)) return '邮箱格式有误'
  if (!f.consent) return '请勾选同意将以上信息发送给对方'
  return null
}

export const publicCardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app
  const records = new AccountRecordCache()
  const sizes = new PictureSizes(ctx.files)
  const picturesDir = join(ctx.config.dataDir, 'public-pictures')
  const facesDir = join(ctx.config.dataDir, 'public-faces')
  // One limiter serves the page, the contact file, the face and the exchange form, so a page view
  // followed by a fetch of its face takes two from the same address. The picture route does not
  // draw on it.
  const visits = new AddressLimit(ctx.config.publicPageRate, 60_000)
  // The style and the script are the same on every page: the policy allowing them is made once.
  const policy = inlinePagePolicy(ctx.config, `<style>${PAGE_STYLE}</style><script>${PAGE_SCRIPT}</script>`)

  // Pages as sent compressed, by their tag: a tag names its bytes, so what is kept here is never
  // stale; it only spares compressing the same page again.
  const encoded = new Map<string, { br?: Buffer; gzip?: Buffer }>()
  // One entry per tag holds both encodings, each made when first asked for. The tag must be the
  // one computed from `body`, otherwise a visitor would get another page's bytes.
  function compressed(etag: string, body: string, encoding: 'br' | 'gzip'): Buffer {
    let kept = encoded.get(etag)
    if (!kept) {
      // A Map iterates in insertion order, so the first key is the entry added longest ago,
      // however often it has been used since. At 2000 entries one is dropped before the new one
      // goes in, which holds the size at 2000.
      if (encoded.size >= 2000) encoded.delete(encoded.keys().next().value as string)
      kept = {}
      encoded.set(etag, kept)
    }
    const made =
      kept[encoding] ??
      (encoding === 'br'
        ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(body) } })
        : gzipSync(body, { level: 9 }))
    kept[encoding] = made
    return made
  }

  // Each HTML answer of these routes goes through here, because the inline style and script run
  // only under this policy. Caching headers differ by case, so callers set them on the reply
  // beforehand.
  function html(reply: FastifyReply, status: number, body: string | Buffer): FastifyReply {
    return reply.code(status).header('Content-Security-Policy', policy).type('text/html; charset=utf-8').send(body)
  }

  /** Counts the visit; answers false after writing the 429 page when the address asked too often. */
  function admitted(req: FastifyRequest, reply: FastifyReply): boolean {
    if (visits.take(req.ip, ctx.now())) return true
    // no-store keeps the refusal from being shown again from a cache once the address may ask
    // again. The reply is already sent at this point, so a caller that gets false must return
    // without writing to it.
    html(reply.header('Retry-After', '60').header('Cache-Control', 'no-store'), 429, busyPage())
    return false
  }

  // A `sid` selects the staff lookup, its absence the account lookup. The answer has one of three
  // keys, `missing`, `off` or `found`, which callers tell apart with `in`.
  async function lookUp(params: Params): Promise<Lookup> {
    if (params.sid === undefined) return lookUpCard(ctx.db, records, params.uid, ctx.now())
    // Without this test a value such as "12a" would reach the query as NaN. Nine digits at most
    // also keeps the id within a 32-bit integer.
    if (!/^\d{1,9}$/.test(params.sid)) return { missing: true }
    return lookUpStaffCard(ctx.db, params.uid, Number(params.sid))
  }

  const appAddress = (route: string): string => `/h5/index.html#${route}`

  // Serves a plain visit and, when `form` is given, the answer to a send without JSON. The second
  // kind counts no view, carries no tag and is not stored.
  async function page(req: FastifyRequest, reply: FastifyReply, params: Params, form?: PageFormState): Promise<FastifyReply> {
    const found = await lookUp(params)
    if ('missing' in found) return html(reply.header('Cache-Control', 'no-cache'), 404, missingPage())
    // A page its owner turned off opens the app instead, through its sign-in as a shared link always did.
    if ('off' in found) return reply.code(302).header('Cache-Control', 'no-cache').redirect(appAddress(found.off))
    const card = found.found
    // This runs before the tag comparison below, so a visit answered with 304 is counted as well.
    if (!form) noteVisit(req, card, params, 'view')
    // cardPage is synchronous and cannot wait for a file, so the picture sizes it is handed must
    // be learnt first.
    await sizes.learn(card.modules.flatMap((m) => m.items.flatMap((i) => (i.type === 'Image' ? i.urls : []))))
    const body = cardPage({
      card,
      origin: originOf(ctx.config, req),
      appUrl: appAddress(card.appRoute + sourceOfVisit(req)),
      faceUrl: `${card.path}/face.png?v=${faceVersion(card)}`,
      sizes,
      ...(form ? { form } : {}),
    })
    // This page can hold what the visitor typed, so it must stay out of caches and out of the
    // `encoded` map.
    if (form) return html(reply.header('Cache-Control', 'no-store'), 200, body)
    // The tag is taken over the finished, uncompressed text, so a change in the card, origin, app
    // link or template gives a new one. The page is therefore rendered before a 304 can be chosen:
    // that saves sending it, not building it.
    const etag = `"${createHash('sha1').update(body).digest('base64url')}"`
    // no-cache lets a browser keep the page but makes it ask each time, so an edited card shows at
    // once. Set before the comparison so that the 304 carries both headers.
    reply.header('ETag', etag).header('Cache-Control', 'no-cache')
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    const encoding = chooseEncoding(req.headers['accept-encoding'])
    // Vary is needed on the uncompressed answer too, or a shared cache could hand one encoding to
    // a client that did not ask for it.
    if (!encoding) return html(reply.header('vary', 'accept-encoding'), 200, body)
    return html(reply.header('vary', 'accept-encoding').header('content-encoding', encoding), 200, compressed(etag, body, encoding))
  }

  /** The channel a visit came through, carried on into the app ("在应用中打开"); at most a few page variants. */
  function sourceOfVisit(req: FastifyRequest): string {
    const channel = channelOf((req.query as Record<string, unknown> | undefined)?.s)
    // Only these three values are passed on, so a card has at most four variants of its app link
    // and arbitrary `s` values cannot multiply tags and kept pages. The text starts with `&`,
    // which relies on the card's app route already having a query.
    return channel === 'link' || channel === 'qr' || channel === 'poster' ? `&s=${channel}` : ''
  }

  /** A visit of the page counts for the card: from the channel its address names, else the page itself. */
  function noteVisit(req: FastifyRequest, card: PageCard, params: Params, kind: 'view' | 'save' | 'exchange'): void {
    const source = (req.query as Record<string, unknown> | undefined)?.s
    // Staff id 0 stands for the account's own card. For a staff card `sid` has already passed the
    // digit test in lookUp.
    const key = { accountId: card.ownerId, staffId: card.kind === 'staff' ? Number(params.sid) : 0 }
    // Only a view takes its channel from the address: a view with `?s=qr` goes through channelOf,
    // while a view without `s`, and a save or exchange even with it, is noted as 'public'.
    ctx.insights.note(key, kind, kind === 'view' && source !== undefined ? channelOf(source) : 'public', viewerOf(req, null))
  }

  const pageRoute = async (req: FastifyRequest<{ Params: Params }>, reply: FastifyReply) => {
    // Admission comes before the lookup, so a refused request costs no database query.
    if (!admitted(req, reply)) return reply
    return page(req, reply, req.params)
  }
  app.get('/c/:uid', { config: { reply: 'page' }, schema: { params: UidParams } }, pageRoute)
  app.get('/c/:uid/s/:sid', { config: { reply: 'page' }, schema: { params: StaffParams } }, pageRoute)

  const vcardRoute = async (req: FastifyRequest<{ Params: Params }>, reply: FastifyReply) => {
    if (!admitted(req, reply)) return reply
    const found = await lookUp(req.params)
    // A card that is turned off is answered like a missing one here; only the page itself
    // redirects to the app.
    if (!('found' in found)) return html(reply, 404, missingPage())
    const card = found.found
    noteVisit(req, card, req.params, 'save')
    const link = originOf(ctx.config, req) + card.path
    // a contact file is for the visitor's address book, not for search results
    reply.header('X-Robots-Tag', 'noindex')
    // the numbers the page leaves off, the contact file leaves off too
    if (card.kind === 'staff') {
      // The page card lacks fields the contact file needs, so the row is read again. It may have
      // gone since the lookup, hence the second 404.
      const staff = await findStaff(ctx.db, Number(req.params.sid))
      if (!staff) return html(reply, 404, missingPage())
      const shown = { ...staff, phone: card.phone }
      return sendVcard(reply, await staffContact(ctx.db, ctx.files, shown, link, false), false)
    }
    const read = await records.read(ctx.db, card.ownerId, STRANGER, ctx.now())
    if (!read) return html(reply, 404, missingPage())
    // The record is copied before the phone is replaced, because the object comes from the shared
    // cache and must not be altered for other readers.
    const shown = { ...read.record, company_phone: card.phone }
    return sendVcard(reply, await accountContact(ctx.db, ctx.files, shown, link, false), false)
  }
  app.get('/c/:uid/vcard', { config: { reply: 'file' }, schema: { params: UidParams } }, vcardRoute)
  app.get('/c/:uid/s/:sid/vcard', { config: { reply: 'file' }, schema: { params: StaffParams } }, vcardRoute)

  const faceRoute = async (req: FastifyRequest<{ Params: Params }>, reply: FastifyReply) => {
    if (!admitted(req, reply)) return reply
    const found = await lookUp(req.params)
    if (!('found' in found)) return html(reply, 404, missingPage())
    const version = faceVersion(found.found)
    // The same version appears as `?v=` in the page's face address, so a changed face gets both a
    // new address and a new tag.
    const etag = `"${version}"`
    reply.header('ETag', etag).header('Cache-Control', 'public, max-age=300')
    // Answered before facePicture is called, so an unchanged face costs only the lookup.
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    const { png } = await facePicture(ctx.files, facesDir, found.found)
    return reply.code(200).type('image/png').send(png)
  }
  app.get('/c/:uid/face.png', { config: { reply: 'file' }, schema: { params: UidParams } }, faceRoute)
  app.get('/c/:uid/s/:sid/face.png', { config: { reply: 'file' }, schema: { params: StaffParams } }, faceRoute)

  app.get(
    '/c/p/:key/:file',
    {
      config: { reply: 'file' },
      schema: { params: Type.Object({ key: Type.String({ maxLength: 60 }), file: Type.String({ maxLength: 20 }) }) },
    },
    async (req, reply) => {
      // Only lowercase letters followed by digits and `.webp` are accepted: "w640.webp" gives the
      // variant "w640", while "W640.webp" or "640.webp" gives none and ends as 404.
      const variant = /^([a-z]+\d+)\.webp$/.exec(req.params.file)?.[1]
      const out = variant ? await pictureVariant(ctx.files, picturesDir, req.params.key, variant) : null
      if (!out) return reply.code(404).type('text/plain; charset=utf-8').send('图片不存在')
      // Cached for a year without asking again, so a key and variant must always mean the same
      // picture; a replaced picture needs a new key.
      return reply.code(200).header('Cache-Control', 'public, max-age=31536000, immutable').type('image/webp').send(out)
    },
  )

  const exchangeRoute = async (req: FastifyRequest<{ Params: Params; Body: Record<string, string | string[]> }>, reply: FastifyReply) => {
    const wantsJson = String(req.headers.accept ?? '').includes('application/json')
    // JSON callers get HTTP 200 in both cases and read the outcome from `code` in the body: 200
    // for sent, 201 for refused. Other callers get the whole page again, with the form in the
    // matching state.
    const answer = (code: 200 | 201, message: string, values: ExchangeForm): Promise<FastifyReply> | FastifyReply =>
      wantsJson
        ? reply.code(200).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send({ code, data: null, message })
        : page(req, reply, req.params, { values, refusal: code === 200 ? null : message, sent: code === 200 })
    if (!admitted(req, reply)) return reply
    const found = await lookUp(req.params)
    if (!('found' in found)) return html(reply, 404, missingPage())
    const card = found.found
    const values = readForm(req.body)
    // One text for a real send and for the filled-in trap field below, so the two answers look the
    // same.
    const sent = '已发送，对方会在应用中收到您的名片'
    // Filled in only by programs that fill in every field: answered as sent, and nothing is kept.
    if (field(req.body, 'website', 200) !== '') return answer(200, sent, EMPTY_FORM)
    // Checked before the transaction, so a typing mistake costs no counting queries and uses up
    // none of the allowance.
    const problem = formProblem(values)
    if (problem) return answer(201, problem, values)
    const now = ctx.now()
    // The received card and its notice are written together or not at all. A refusal is returned,
    // not thrown, and all three checks come before the first write, so nothing is stored for it.
    const refusal = await ctx.db.transaction().execute(async (trx) => {
      // With five sends already in the past hour, the sixth is refused.
      if ((await sentSince(trx, { senderIp: req.ip }, now - HOUR)) >= SENDS_PER_ADDRESS_HOUR) return '发送过于频繁，请一小时后再试'
      // Counted by the owning account without a staff id, so all cards under that account share
      // the 50.
      if ((await sentSince(trx, { accountId: card.ownerId }, now - 24 * HOUR)) >= SENDS_PER_CARD_DAY)
        return '对方今天收到的名片已达上限，请明天再试'
      if ((await holderCount(trx, card.ownerId)) >= HOLDER_MAX_ENTRIES) return '对方的名片夹已满，暂时无法接收名片'
      const staffId = card.kind === 'staff' ? Number(req.params.sid) : null
      await addReceivedCard(trx, { accountId: card.ownerId, ...values, source: card.path, senderIp: req.ip, staffId }, now)
      // formProblem has made sure that at least one of the two is filled in.
      const contact = values.phone || values.email
      await sendNotice(
        trx,
        {
          type: NOTICE_SYSTEM,
          title: '收到一张名片',
          content: `${values.name}（${contact}）通过您的公开名片页发来了名片，可在“我的-管理中心-收到的名片”查看。`,
        },
        [card.ownerId],
        now,
      )
      return null
    })
    if (refusal) return answer(201, refusal, values)
    // Reached only after the commit, so refused and failed sends are not counted as exchanges.
    noteVisit(req, card, req.params, 'exchange')
    return answer(200, sent, EMPTY_FORM)
  }
  // The two routes differ only in their params. `as const` keeps 'page' a literal type; widened to
  // string it would not fit the route config's `reply`.
  const exchangeOptions = (params: typeof UidParams | typeof StaffParams) => ({
    config: { reply: 'page' as const },
    schema: { params, body: ExchangeBody },
    // a refused send keeps what was typed; the form is a small one
    bodyLimit: 16 * 1024,
  })
  app.post('/c/:uid/exchange', exchangeOptions(UidParams), exchangeRoute)
  app.post('/c/:uid/s/:sid/exchange', exchangeOptions(StaffParams), exchangeRoute)
}

/**
 * How the form is shown after a send. `sent` is true exactly when `refusal` is null; a refusal
 * comes with the typed values, a success with empty ones.
 */
interface PageFormState {
  values: ExchangeForm
  refusal: string | null
  sent: boolean
}

export type { PageCard }
