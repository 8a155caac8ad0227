// The card holder ("名片夹") of the signed-in account: the merged list, one entry with the owner's
// note and tags, edits of the entries that are the owner's own, exports and imports; and a
// company's leads ("企业线索") for its administrators.
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdtemp, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import {
  CompanyLeadsPage,
  Envelope,
  HolderEntry,
  HolderPage,
  HolderSource,
  ImportPreview,
  HolderImportResult,
  NoData,
  PAGE_SIZE,
  type HolderImportRow,
} from '@tessaly/contract'
import {
  HOLDER_FIELD_MAX,
  HOLDER_IMPORT_MAX_BYTES,
  HOLDER_MAX_ENTRIES,
  HOLDER_NOTE_MAX,
  HOLDER_TAG_MAX,
  HOLDER_TAGS_MAX,
  MAX_KEYWORD_INPUT,
} from '@tessaly/contract/limits'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { requireSignIn, signedInId } from '../auth/guard'
import {
  addKeptEntries,
  deleteEntry,
  holderCount,
  holderNotes,
  holderRows,
  holdsEntry,
  parseKey,
  saveHolderNote,
  updateEntryFields,
  type EntryFields,
  type ParsedKey,
} from '../db/holder'
import { companyLeads, leadStaff, type LeadFilter } from '../db/leads'
import type { Queryable } from '../db/schema'
import { isCompanyAdmin } from '../domain/access'
import { holderView, toEntry, type HolderFilter } from '../domain/holder'
import {
  checkRow,
  chinaTime,
  csvChunks,
  fileText,
  FileProblem,
  holderSheet,
  parseCsv,
  parseVcf,
  vcardChunks,
  writeWorkbook,
  type ParsedRow,
  type Sheet,
} from '../domain/holder-files'
import { isEmail, isPhone } from './card-fields'
import { ApiError, ok } from '../envelope'
import { contentDisposition } from '../upload/serve'
import { addFieldLabels } from '../validation'
import { pageOf } from './collect'
import { OptionalIdParam, optionalId } from './ids'
import { loadPhoto } from './vcard'

// Registers the signed-in routes of the holder and of company leads. A request passes its schema,
// then a cleaner such as keyOf, cleanTags or cleanFields, and only then reaches the database
// functions; writes run inside a transaction. Paired routes share one path: both import routes go
// through planImport, both exports end in sendExport, and both lead routes start with leadFilter,
// which holds the administrator check. Nothing is remembered between requests, so an import sends
// its file a second time after the preview. Refusals are thrown as ApiError with text for the
// user.
addFieldLabels({
  key: '名片',
  note: '备注',
  tags: '标签',
  tag: '标签',
  source: '来源',
  letter: '字母',
  file_name: '文件名',
  data: '文件',
  duplicates: '重复名片',
  format: '导出格式',
  from: '开始日期',
  to: '结束日期',
})

const Key = Type.String({ maxLength: 20 })
/**
 * A coarse cap of twice the field's maximum: a field of 30 lets 60 characters through the schema.
 * The finer checks come after trimming, in cleanFields, which can answer with a message of its
 * own.
 */
const Text = (max: number) => Type.Optional(Type.String({ maxLength: max * 2 }))
/**
 * Shared by the list and the export, so that both accept the same filters. The empty literal lets
 * a client send `source=` with no value without being refused by the schema.
 */
const ListFilter = {
  keyword: Type.Optional(Type.String({ maxLength: MAX_KEYWORD_INPUT })),
  source: Type.Optional(Type.Union([HolderSource, Type.Literal('')])),
  tag: Type.Optional(Type.String({ maxLength: 40 })),
}
const Format = Type.Union([Type.Literal('vcf'), Type.Literal('csv'), Type.Literal('xlsx')])
const PageParam = Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 10 })]))

/**
 * Trims before parsing and turns a failed parse into a user-facing error, so callers get a usable
 * ParsedKey or none at all. Handlers that also need the key as text trim it themselves; otherwise
 * the text and the parsed form could differ by blanks.
 */
function keyOf(text: string): ParsedKey {
  const key = parseKey(text.trim())
  if (!key) throw new ApiError('名片参数有误')
  return key
}

/** Tags as kept: trimmed, without repeats, at most 10 of at most 10 characters. */
export function cleanTags(tags: string[]): string[] {
  const out: string[] = []
  for (const raw of tags) {
    const t = raw.trim()
    if (!t) continue
    // Array.from splits by code point, so an emoji stored as two UTF-16 units counts as one
    // character here, where `length` would say two.
    if (Array.from(t).length > HOLDER_TAG_MAX) throw new ApiError(`标签最多${HOLDER_TAG_MAX}个字`)
    if (!out.includes(t)) out.push(t)
  }
  // Counted after blanks and repeats are gone: twelve tags sent, three of them repeats, leave nine
  // and pass.
  if (out.length > HOLDER_TAGS_MAX) throw new ApiError(`最多添加${HOLDER_TAGS_MAX}个标签`)
  return out
}

/** An entry's edited fields, checked as the card editors check them. */
export function cleanFields(body: Partial<Record<keyof EntryFields, string>>): EntryFields {
  // A field missing from the body becomes '' instead of staying undefined, so the result is a full
  // set of values and not a patch. A client that wants to keep a title has to send it again.
  const f: EntryFields = {
    name: (body.name ?? '').trim(),
    title: (body.title ?? '').trim(),
    company: (body.company ?? '').trim(),
    mobile: (body.mobile ?? '').trim(),
    phone: (body.phone ?? '').trim(),
    email: (body.email ?? '').trim(),
    address: (body.address ?? '').trim(),
  }
  // checkRow is shared with the file import and words two of its problems for a file row; these
  // are reworded for someone filling in a form. The match is on the exact text, so a changed
  // message in checkRow would drop through and be shown as it is.
  const problem = checkRow(f)
  if (problem) throw new ApiError(problem === '缺少姓名' ? '请填写姓名' : problem === '缺少电话和邮箱' ? '请填写电话或邮箱' : problem)
  // Mobile and email are each optional by themselves, so the format is tested only when there is
  // something in the field.
  if (f.mobile && !isPhone(f.mobile)) throw new ApiError('手机号格式有误')
  if (f.email && !isEmail(f.email)) throw new ApiError('邮箱格式有误')
  return f
}

/**
 * The keys are the literals of Format and also serve as file extensions in sendExport. A new
 * format needs an entry here and a branch there.
 */
const FILE_TYPES = {
  vcf: 'text/vcard; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
} as const

/**
 * Sends an export as it is made: the contact file and the CSV sheet go out entry by entry (photos read
 * one at a time), the workbook is written row by row to a file of its own and sent with its length.
 * `X-Export-Count` names the entries, so that the phone can show how far it got.
 */
async function sendExport(
  reply: FastifyReply,
  format: 'vcf' | 'csv' | 'xlsx',
  count: number,
  name: string,
  parts: { sheet: () => Sheet; contacts: () => AsyncGenerator<string> },
): Promise<FastifyReply> {
  // The headers have to be complete before the first byte goes out. The contact file and the CSV
  // have no known length, which is why the count travels separately; a page from another origin
  // can read that header only because it is listed as exposed.
  reply
    .code(200)
    .header('Content-Disposition', contentDisposition('attachment', `${name}.${format}`))
    .header('Cache-Control', 'private, no-store')
    .header('X-Export-Count', String(count))
    .header('Access-Control-Expose-Headers', 'X-Export-Count, Content-Length')
    .type(FILE_TYPES[format])
  // `parts` holds functions, so only the chosen form is built. A CSV or workbook export never
  // starts the contacts generator and therefore reads no photos through it.
  if (format === 'vcf') return reply.send(Readable.from(parts.contacts()))
  if (format === 'csv') return reply.send(Readable.from(csvChunks(parts.sheet())))
  // Each export gets a directory of its own, since the file name is the same for every user and
  // two exports at once would otherwise write to one path.
  const dir = await mkdtemp(join(tmpdir(), 'tessaly-export-'))
  const file = join(dir, `${name}.xlsx`)
  try {
    await writeWorkbook(parts.sheet(), createWriteStream(file))
    // The size is taken only after writeWorkbook has been awaited. Measured earlier, it could be
    // short of the real file and Content-Length would not match the body.
    const { size } = await stat(file)
    const stream = createReadStream(file)
    // The directory goes when the read stream closes, which covers a finished download as well as
    // a stream destroyed halfway. Removing it before returning would take the file away while it
    // is still being sent.
    stream.on('close', () => void rm(dir, { recursive: true, force: true }))
    return reply.header('Content-Length', String(size)).send(stream)
  } catch (e) {
    // Reached when writing, measuring or handing over the file fails; the directory is removed
    // here because no close handler can be relied on yet. The error is then passed on unchanged.
    await rm(dir, { recursive: true, force: true })
    throw e
  }
}

/**
 * The outcome of planImport, which sorts rows without writing anything. `line` is the row's place
 * in the file, for messages; `key` and `existing` name the entry already held, and `editable`
 * tells the import whether that entry may be filled in.
 */
interface ImportPlan {
  added: ParsedRow[]
  refused: Array<{ line: number; reason: string }>
  duplicates: Array<{ row: ParsedRow; key: string; existing: string; editable: boolean }>
}

/**
 * Used both when the holder is indexed and when a row is looked up. The two sides have to be
 * normalised alike, or addresses differing only in case would miss each other.
 */
const plainMail = (m: string) => m.trim().toLowerCase()

/** What a file would do to the owner's holder: rows to add, rows refused with their reason, duplicates. */
async function planImport(db: Queryable, ownerId: number, fileName: string, data: string): Promise<ImportPlan> {
  const bytes = Buffer.from(data, 'base64')
  // Base64 decoding in Node skips characters it does not know instead of throwing, so text that
  // holds no Base64 at all also ends up here as an empty file.
  if (bytes.length === 0) throw new ApiError('文件是空的')
  if (bytes.length > HOLDER_IMPORT_MAX_BYTES) throw new ApiError('文件不能超过5MB')
  const text = fileText(bytes)
  if (text === null) throw new ApiError('请使用UTF-8编码的文件')
  // The content counts as well as the name: a file called `contacts.txt`, or even `contacts.csv`,
  // is read as contacts if its text begins with BEGIN:VCARD. CSV has no such mark and is
  // recognised by its extension alone.
  const isVcf = /\.vcf$/i.test(fileName) || /^\uFEFF?\s*BEGIN:VCARD/i.test(text)
  if (!isVcf && !/\.csv$/i.test(fileName)) throw new ApiError('只能导入.vcf或.csv文件')
  let parsed
  try {
    parsed = isVcf ? parseVcf(text) : parseCsv(text)
  } catch (e) {
    // Only FileProblem carries a message meant for the user. Anything else is rethrown as an
    // unexpected failure and not passed off as a bad file.
    if (e instanceof FileProblem) throw new ApiError(e.message)
    throw e
  }
  const [rows, notes] = await Promise.all([holderRows(db, ownerId), holderNotes(db, ownerId)])
  const byNumber = new Map<string, { key: string; name: string; editable: boolean }>()
  const byMail = new Map<string, { key: string; name: string; editable: boolean }>()
  for (const r of rows) {
    const e = toEntry(r, notes.get(r.key))
    const found = { key: e.key, name: e.name, editable: e.editable === 1 }
    // The first entry with a number or address keeps it, so a holder that already contains repeats
    // still gives one match per value, decided by the order of the rows.
    if (e.mobile && !byNumber.has(e.mobile)) byNumber.set(e.mobile, found)
    if (e.email && !byMail.has(plainMail(e.email))) byMail.set(plainMail(e.email), found)
  }
  // The refused rows are copied because more are pushed below, and the parser's own array should
  // not grow with them.
  const plan: ImportPlan = { added: [], refused: [...parsed.refused], duplicates: [] }
  const inFile = new Map<string, number>()
  for (const row of parsed.rows) {
    // The prefixes keep numbers and addresses apart in the one map. The landline is not a mark, so
    // a row with neither mobile nor email matches nothing and is always added.
    const marks = [row.mobile ? `m${row.mobile}` : '', row.email ? `e${plainMail(row.email)}` : ''].filter(Boolean)
    const earlier = marks.map((m) => inFile.get(m)).find((l) => l !== undefined)
    if (earlier !== undefined) {
      plan.refused.push({ line: row.line, reason: `与第${earlier}行重复` })
      continue
    }
    for (const m of marks) inFile.set(m, row.line)
    // The mobile decides before the email. If the two belong to different held entries, the row
    // counts as a duplicate of the one with its mobile.
    const held = (row.mobile && byNumber.get(row.mobile)) || (row.email && byMail.get(plainMail(row.email))) || null
    if (held) plan.duplicates.push({ row, key: held.key, existing: held.name, editable: held.editable })
    else plan.added.push(row)
  }
  // The parser's refusals come first in the array and the repeats found here after them; sorting
  // puts both kinds back in file order.
  plan.refused.sort((a, b) => a.line - b.line)
  return plan
}

const importRow = ({ line, name, title, company, mobile, phone, email, address }: ParsedRow): HolderImportRow => ({
  line,
  name,
  title,
  company,
  mobile,
  phone,
  email,
  address,
})

/** Fills what the kept entry lacks from the imported row; what it has stays. */
function mergeInto(kept: EntryFields, row: EntryFields): EntryFields {
  // Only the keys of `kept` are walked, so the `line` of a parsed row does not slip into the
  // fields. An empty title takes the row's 'Manager', while a company 'A' stays although the row
  // says 'B'.
  const out = { ...kept }
  for (const k of Object.keys(out) as Array<keyof EntryFields>) if (!out[k]) out[k] = row[k]
  return out
}

export const holderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app
  const photoOf = (address: string) => loadPhoto(ctx.files, address)

  app.get(
    '/holderList',
    {
      preHandler: requireSignIn,
      schema: {
        querystring: Type.Object({ ...ListFilter, letter: Type.Optional(Type.String({ maxLength: 1 })), page: PageParam }),
        response: { 200: Envelope(HolderPage) },
      },
    },
    async (req) => {
      const page = pageOf(req.query.page)
      // The whole filtered view is built and the page cut from it in memory, so `total` is the
      // count after filtering. Pages start at 1: with 20 to a page, page 3 would take indexes 40
      // to 59, and a page past the end gives an empty list with the same total.
      const view = await holderView(ctx.db, signedInId(req), req.query)
      return ok({
        list: view.entries.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE),
        total: view.entries.length,
        page,
        page_size: PAGE_SIZE,
        letters: view.letters,
        tags: view.tags,
        all: view.all,
      })
    },
  )

  app.get(
    '/holderEntry',
    { preHandler: requireSignIn, schema: { querystring: Type.Object({ key: Key }), response: { 200: Envelope(HolderEntry) } } },
    async (req) => {
      const me = signedInId(req)
      const key = req.query.key.trim()
      // Called only for its error: a malformed key is refused before the two reads. The search
      // below compares the trimmed text.
      keyOf(key)
      const [rows, notes] = await Promise.all([holderRows(ctx.db, me), holderNotes(ctx.db, me)])
      const row = rows.find((r) => r.key === key)
      if (!row) throw new ApiError('名片夹中没有这张名片')
      return ok(toEntry(row, notes.get(key)))
    },
  )

  app.post(
    '/holderNote',
    {
      preHandler: requireSignIn,
      schema: {
        body: Type.Object({
          key: Key,
          note: Type.Optional(Type.String({ maxLength: HOLDER_NOTE_MAX * 2 })),
          tags: Type.Optional(Type.Array(Type.String({ maxLength: 40 }), { maxItems: 40 })),
        }),
        response: { 200: Envelope(NoData) },
      },
    },
    async (req) => {
      const me = signedInId(req)
      const text = req.body.key.trim()
      const key = keyOf(text)
      const note = (req.body.note ?? '').trim()
      // Length is judged after trimming and by code point. The schema's limit is twice as high, so
      // a slightly long note gets this message instead of a schema error.
      if (Array.from(note).length > HOLDER_NOTE_MAX) throw new ApiError(`备注最多${HOLDER_NOTE_MAX}个字`)
      const tags = cleanTags(req.body.tags ?? [])
      await ctx.db.transaction().execute(async (trx) => {
        // the entry may have left the holder since the page was opened
        if (!(await holdsEntry(trx, me, key))) throw new ApiError('名片夹中没有这张名片')
        await saveHolderNote(trx, me, text, { note, tags }, ctx.now())
      })
      return ok(null, '保存成功')
    },
  )

  const FieldsBody = {
    name: Text(HOLDER_FIELD_MAX.name),
    title: Text(HOLDER_FIELD_MAX.title),
    company: Text(HOLDER_FIELD_MAX.company),
    mobile: Text(HOLDER_FIELD_MAX.mobile),
    phone: Text(HOLDER_FIELD_MAX.phone),
    email: Text(HOLDER_FIELD_MAX.email),
    address: Text(HOLDER_FIELD_MAX.address),
  }

  app.post(
    '/holderEntryEdit',
    { preHandler: requireSignIn, schema: { body: Type.Object({ key: Key, ...FieldsBody }), response: { 200: Envelope(NoData) } } },
    async (req) => {
      const me = signedInId(req)
      const key = keyOf(req.body.key)
      // Entries of these two kinds show a card that someone else maintains, so the edit stops
      // before the fields are even looked at.
      if (key.kind === 'company' || key.kind === 'person') throw new ApiError('收藏的名片由对方维护，不能修改')
      const fields = cleanFields(req.body)
      const done = await ctx.db.transaction().execute((trx) => updateEntryFields(trx, me, key, fields, ctx.now()))
      if (!done) throw new ApiError('名片夹中没有这张名片')
      return ok(null, '保存成功')
    },
  )

  app.post(
    '/holderEntryDelete',
    { preHandler: requireSignIn, schema: { body: Type.Object({ key: Key }), response: { 200: Envelope(NoData) } } },
    async (req) => {
      const me = signedInId(req)
      const text = req.body.key.trim()
      const key = keyOf(text)
      // These kinds are refused here because they leave the holder by ending the collection, as
      // the message tells the user.
      if (key.kind === 'company' || key.kind === 'person') throw new ApiError('收藏的名片请取消收藏')
      const done = await ctx.db.transaction().execute((trx) => deleteEntry(trx, me, key, text))
      if (!done) throw new ApiError('名片夹中没有这张名片')
      return ok(null, '删除成功')
    },
  )

  app.get(
    '/holderExport',
    {
      preHandler: requireSignIn,
      config: { reply: 'file' },
      schema: { querystring: Type.Object({ ...ListFilter, format: Format }) },
    },
    async (req, reply) => {
      const filter: HolderFilter = req.query
      const { entries } = await holderView(ctx.db, signedInId(req), filter)
      // Has to come before sendExport, which sets the file headers; up to this point the refusal
      // can still go out as an ordinary error answer.
      if (entries.length === 0) throw new ApiError('暂无可导出的名片')
      return sendExport(reply, req.query.format, entries.length, '名片夹', {
        sheet: () => holderSheet(entries),
        contacts: () => vcardChunks(entries, photoOf),
      })
    },
  )

  // Base64 turns every 3 bytes into 4 characters, hence the rounding up: a limit of 10 bytes would
  // give 4 * 4 + 8 = 24 characters. This only bounds the text; planImport measures the decoded
  // bytes.
  const ImportBody = {
    file_name: Type.String({ maxLength: 200 }),
    data: Type.String({ maxLength: Math.ceil(HOLDER_IMPORT_MAX_BYTES / 3) * 4 + 8 }),
  }
  // a file of 5 MB travels as some 6.7 MB of Base64 in its JSON
  const importLimit = 8 * 1024 * 1024

  app.post(
    '/holderImportPreview',
    {
      preHandler: requireSignIn,
      bodyLimit: importLimit,
      schema: { body: Type.Object(ImportBody), response: { 200: Envelope(ImportPreview) } },
    },
    async (req) => {
      // Only plans, writes nothing and keeps nothing. `editable` is left out of the answer, as it
      // matters only to the import itself.
      const plan = await planImport(ctx.db, signedInId(req), req.body.file_name, req.body.data)
      return ok({
        added: plan.added.map(importRow),
        refused: plan.refused,
        duplicates: plan.duplicates.map((d) => ({ row: importRow(d.row), key: d.key, existing: d.existing })),
      })
    },
  )

  app.post(
    '/holderImport',
    {
      preHandler: requireSignIn,
      bodyLimit: importLimit,
      schema: {
        body: Type.Object({ ...ImportBody, duplicates: Type.Union([Type.Literal('merge'), Type.Literal('skip')]) }),
        response: { 200: Envelope(HolderImportResult) },
      },
    },
    async (req) => {
      const me = signedInId(req)
      const now = ctx.now()
      const result = await ctx.db.transaction().execute(async (trx) => {
        // planned again inside the write: the holder may have changed since the preview
        const plan = await planImport(trx, me, req.body.file_name, req.body.data)
        if (plan.added.length === 0 && plan.duplicates.length === 0) throw new ApiError('文件中没有可导入的名片')
        // Duplicates are left out of the sum since they add no entry. With a maximum of 1000, 990
        // held and 12 to add, the import is refused as a whole; a throw in here rolls the
        // transaction back.
        if ((await holderCount(trx, me)) + plan.added.length > HOLDER_MAX_ENTRIES)
          throw new ApiError(`名片夹最多保存${HOLDER_MAX_ENTRIES}张名片，请先整理后再导入`)
        // `line` belongs to the file and not to an entry, so it is taken off before the fields are
        // stored.
        await addKeptEntries(
          trx,
          me,
          plan.added.map(({ line: _line, ...f }) => ({ ...f, source: 'import' as const })),
          now,
        )
        let merged = 0
        if (req.body.duplicates === 'merge') {
          const rows = await holderRows(trx, me)
          for (const d of plan.duplicates) {
            merged++
            // a collected card is its owner's: there is nothing of it to change
            if (!d.editable) continue
            const key = parseKey(d.key)
            const row = rows.find((r) => r.key === d.key)
            if (!key || !row) continue
            // The note and tags are not needed, since only the seven card fields are merged and
            // written.
            const kept = toEntry(row, undefined)
            const fields = mergeInto(
              {
                name: kept.name,
                title: kept.title,
                company: kept.company,
                mobile: kept.mobile,
                phone: kept.phone,
                email: kept.email,
                address: kept.address,
              },
              d.row,
            )
            await updateEntryFields(trx, me, key, fields, now)
          }
        }
        // In skip mode `merged` stays 0 and each duplicate is reported as skipped; in merge mode
        // `skipped` is 0.
        return {
          added: plan.added.length,
          merged,
          skipped: req.body.duplicates === 'merge' ? 0 : plan.duplicates.length,
          refused: plan.refused.length,
        }
      })
      return ok(result, `已导入${result.added}张名片`)
    },
  )

  // ——— Company leads ———

  const LeadQuery = {
    company_id: Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]),
    staff_id: OptionalIdParam,
    from: Type.Optional(Type.String({ maxLength: 10 })),
    to: Type.Optional(Type.String({ maxLength: 10 })),
  }

  /** A day as China Standard Time: its first moment. */
  function dayStart(text: string | undefined, label: string): number | null {
    if (!text) return null
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
    // China is eight hours ahead of UTC, so its midnight is UTC midnight minus eight hours:
    // 2024-05-01 gives 2024-04-30T16:00Z.
    const at = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - 8 * 3600_000 : NaN
    // Date.UTC rolls a surplus day into the next month: 2024-02-30 becomes 1 March, and the day
    // read back, 1, differs from 30, so it is refused. The eight hours are added again first, or
    // the day read back would be the one before.
    if (!m || Number.isNaN(at) || new Date(at + 8 * 3600_000).getUTCDate() !== Number(m[3])) throw new ApiError(`${label}格式有误`)
    return at
  }

  // Both lead routes must await this before reading: it settles the company and refuses anyone who
  // is not its administrator. `until` is the first moment after the last day, so the same date in
  // `from` and `to` spans a full 24 hours.
  async function leadFilter(me: number, q: { company_id: number | string; staff_id?: number | string; from?: string; to?: string }) {
    const companyId = optionalId(q.company_id, '企业')
    if (companyId === null) throw new ApiError('企业参数有误')
    if (!(await isCompanyAdmin(ctx.db, me, companyId))) throw new ApiError('只有企业管理员可以查看企业线索')
    const from = dayStart(q.from, '开始日期')
    const to = dayStart(q.to, '结束日期')
    if (from !== null && to !== null && to < from) throw new ApiError('结束日期不能早于开始日期')
    const filter: LeadFilter = { companyId, staffId: optionalId(q.staff_id, '员工'), from, until: to === null ? null : to + 24 * 3600_000 }
    return filter
  }

  app.get(
    '/companyLeads',
    {
      preHandler: requireSignIn,
      schema: { querystring: Type.Object({ ...LeadQuery, page: PageParam }), response: { 200: Envelope(CompanyLeadsPage) } },
    },
    async (req) => {
      const filter = await leadFilter(signedInId(req), req.query)
      const page = pageOf(req.query.page)
      const [found, staff] = await Promise.all([companyLeads(ctx.db, filter, page), leadStaff(ctx.db, filter.companyId)])
      return ok({ ...found, page, page_size: PAGE_SIZE, staff })
    },
  )

  app.get(
    '/companyLeadsExport',
    { preHandler: requireSignIn, config: { reply: 'file' }, schema: { querystring: Type.Object({ ...LeadQuery, format: Format }) } },
    async (req, reply) => {
      const filter = await leadFilter(signedInId(req), req.query)
      const { list } = await companyLeads(ctx.db, filter, null)
      if (list.length === 0) throw new ApiError('暂无可导出的名片')
      // Columns, widths and the cells of a row are matched by position, eight of each; a new
      // column has to be added in all three places. A lead with no staff member is labelled as
      // received by the company card.
      const sheet = (): Sheet => ({
        name: '企业线索',
        columns: ['姓名', '职位', '公司', '手机', '邮箱', '留言', '收到名片的员工', '日期'],
        widths: [12, 12, 24, 16, 24, 30, 14, 18],
        rows: list.map((l) => [
          l.name,
          l.title,
          l.company,
          l.mobile,
          l.email,
          l.message,
          l.staff?.name ?? '企业名片',
          chinaTime(l.created_at),
        ]),
      })
      // Gives each lead the shape of a holder entry so that vcardChunks can write it. Fields a
      // lead does not have get neutral values, and the message is put in `note` as well as in
      // `message`.
      const entries: HolderEntry[] = list.map((l) => ({
        key: `x${l.id}`,
        source: 'exchange',
        kind: 'contact',
        account_id: 0,
        uid: '',
        name: l.name,
        title: l.title,
        company: l.company,
        mobile: l.mobile,
        phone: '',
        email: l.email,
        address: '',
        website: '',
        photo: '',
        message: l.message,
        note: l.message,
        tags: [],
        letter: '',
        editable: 0,
        created_at: l.created_at,
      }))
      return sendExport(reply, req.query.format, list.length, '企业线索', { sheet, contacts: () => vcardChunks(entries, photoOf) })
    },
  )
}
