// "扫描名片": the photo of a paper card (uploaded to the Upload service first, so that the entry keeps
// it) read into the card's fields, and the fields the owner checked saved into the card holder.
import { Envelope, ScanFields, ScanResult } from '@tessaly/contract'
import { HOLDER_MAX_ENTRIES } from '@tessaly/contract/limits'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireSignIn, signedInId } from '../auth/guard'
import { entryKey, holderCount } from '../db/holder'
import { keepScannedCard } from '../db/scan'
import { ApiError, ok } from '../envelope'
import { fieldsFromLines } from '../scan/fields'
import { cardPicture } from '../scan/picture'
import { ScanBusy, ScanFailed, ScanUnavailable, type Scanner } from '../scan/readers'
import { addFieldLabels } from '../validation'
import { checkIssued, isUrl } from './card-fields'
import { cleanFields } from './holder'
import { KEY_RE, readWhole } from '../upload/storage'

addFieldLabels({ photo: '名片照片', fax: '传真', website: '网址', wechat: '微信号' })

/** Lengths of the fields only a scanned card has. */
const EXTRA_MAX = { fax: 30, website: 100, wechat: 30 } as const

/**
 * The schema admits twice the limit so that small overruns reach the handler, which can name the
 * field and its limit. A fax of 35 characters passes the schema's 60 and is then refused against
 * 30.
 */
const Text = (max: number) => Type.Optional(Type.String({ maxLength: max * 2 }))

/** Fewer than this many fields, or no name and no way to reach the person: "重新识别" or "手动填写". */
function isPoor(f: ScanFields): boolean {
  // Empty strings do not count as found. Name, mobile and company make 3 and pass; name and mobile
  // alone make 2 and are poor; name, title and company are poor as well, having no mobile, phone
  // or email.
  const found = Object.values(f).filter(Boolean).length
  return found < 3 || !f.name || !(f.mobile || f.phone || f.email)
}

export const scanRoutes: FastifyPluginAsyncTypebox<{ scanner: Scanner }> = async (app, { scanner }) => {
  const { ctx } = app

  app.post(
    '/scanRead',
    {
      preHandler: requireSignIn,
      schema: { body: Type.Object({ photo: Type.String({ maxLength: 300 }) }), response: { 200: Envelope(ScanResult) } },
    },
    async (req) => {
      signedInId(req)
      const started = Date.now()
      // Asked first, so that no file is loaded for a reader that cannot answer.
      if (scanner.unavailable()) throw new ApiError('名片识别暂不可用')
      const photo = req.body.photo.trim()
      if (!photo) throw new ApiError('请先拍摄或选择名片照片')
      await checkIssued(ctx.files, photo, '名片照片')
      // The key must be the whole last segment: an address with a query or fragment after it gives
      // no key and ends in the "not an image" answer below.
      const key = /\/files\/([^/?#]+)$/.exec(photo)?.[1]
      // The file's kind is looked up before its bytes, so a stored file that is not an image is
      // never read into memory here.
      const meta = key && KEY_RE.test(key) ? await ctx.files.head(key) : null
      const bytes = meta?.kind === 'image' && key ? await readWhole(ctx.files, key) : null
      if (!bytes) throw new ApiError('名片照片不是图片')
      let picture: Buffer
      try {
        // A separate try: whatever goes wrong in preparing the picture means a photo to take
        // again, while reader errors below keep their own messages.
        picture = await cardPicture(bytes)
      } catch {
        throw new ApiError('名片照片无法读取，请重新拍摄')
      }
      try {
        const { lines } = await scanner.read(picture)
        const fields = fieldsFromLines(lines)
        // `ms` counts from the start of the handler, so it includes loading and preparing the
        // photo as well as the reading.
        return ok({ fields, lines: lines.map((l) => l.text), poor: isPoor(fields) ? 1 : 0, ms: Date.now() - started })
      } catch (err) {
        // These three errors carry a message meant for the user. A busy reader is not logged, the
        // other two are, and anything else is rethrown as an unexpected error.
        if (err instanceof ScanBusy || err instanceof ScanUnavailable || err instanceof ScanFailed) {
          if (!(err instanceof ScanBusy)) req.log.warn({ reason: err.reason }, 'card reading failed')
          throw new ApiError(err.message)
        }
        throw err
      }
    },
  )

  app.post(
    '/scanSave',
    {
      preHandler: requireSignIn,
      schema: {
        body: Type.Object({
          photo: Type.Optional(Type.String({ maxLength: 300 })),
          name: Text(30),
          title: Text(30),
          company: Text(50),
          mobile: Text(20),
          phone: Text(30),
          fax: Text(EXTRA_MAX.fax),
          email: Text(60),
          address: Text(120),
          website: Text(EXTRA_MAX.website),
          wechat: Text(EXTRA_MAX.wechat),
        }),
        response: { 200: Envelope(Type.Object({ key: Type.String() })) },
      },
    },
    async (req) => {
      const me = signedInId(req)
      const b = req.body
      const fields = cleanFields(b)
      const extra = { fax: (b.fax ?? '').trim(), website: (b.website ?? '').trim(), wechat: (b.wechat ?? '').trim() }
      const label = { fax: '传真', website: '网址', wechat: '微信号' } as const
      // Array.from counts code points, so a character outside the basic plane counts as one where
      // `.length` would give two.
      for (const k of ['fax', 'website', 'wechat'] as const)
        if (Array.from(extra[k]).length > EXTRA_MAX[k]) throw new ApiError(`${label[k]}超过${EXTRA_MAX[k]}个字`)
      if (extra.fax && !/^[\d\s()+-]{7,30}$/.test(extra.fax)) throw new ApiError('传真号码格式有误')
      if (extra.website && !isUrl(extra.website)) throw new ApiError('网址格式有误')
      // One letter and then 5 to 19 more characters, 6 to 20 in all, which is tighter than the 30
      // checked above. Empty extras skip all three format checks.
      if (extra.wechat && !/^[A-Za-z][-_A-Za-z0-9]{5,19}$/.test(extra.wechat)) throw new ApiError('微信号格式有误')
      const photo = (b.photo ?? '').trim()
      await checkIssued(ctx.files, photo, '名片照片')
      const now = ctx.now()
      const id = await ctx.db.transaction().execute(async (trx) => {
        // Counted in the same transaction as the insert: with the holder at its maximum the throw
        // comes before anything is kept.
        if ((await holderCount(trx, me)) >= HOLDER_MAX_ENTRIES) throw new ApiError(`名片夹最多保存${HOLDER_MAX_ENTRIES}张名片，请先整理`)
        return keepScannedCard(trx, me, { ...fields, ...extra, photo }, now)
      })
      return ok({ key: entryKey.kept(id) }, '已保存到名片夹')
    },
  )
}
