// The card holder as files: exports as one contact file, a CSV sheet or an Excel workbook, and the
// reading of contact files and CSV sheets to import.
import type { Writable } from 'node:stream'
import type { HolderEntry } from '@tessaly/contract'
import { HOLDER_FIELD_MAX, HOLDER_IMPORT_MAX_ROWS } from '@tessaly/contract/limits'
import type { EntryFields } from '../db/holder'
import { SOURCE_MARK } from './holder'
import { buildVcard, isMobileNumber } from './vcard'

export const EXPORT_COLUMNS = ['姓名', '职位', '公司', '手机', '电话', '邮箱', '地址', '来源', '标签', '备注', '日期'] as const

/** A moment as China Standard Time, to the minute. */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
}

export function exportCells(e: HolderEntry): string[] {
  return [
    e.name,
    e.title,
    e.company,
    e.mobile,
    e.phone,
    e.email,
    e.address,
    SOURCE_MARK[e.source],
    e.tags.join('、'),
    e.note,
    chinaTime(e.created_at),
  ]
}

// A cell a spreadsheet program would read as a formula is kept as text: what a stranger typed into
// a public page must not run in the owner's spreadsheet. Plain numbers such as "+86 138…" stay as they are.
function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) && !/^\+?[\d\s-]+$/.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

const csvLine = (cells: readonly string[]): string => cells.map(csvCell).join(',') + '\r\n'

/** A sheet to export: its column titles and widths, and its rows of texts. */
export interface Sheet {
  name: string
  columns: readonly string[]
  widths: readonly number[]
  rows: string[][]
}

export function holderSheet(entries: HolderEntry[]): Sheet {
  return { name: '名片夹', columns: EXPORT_COLUMNS, widths: [12, 12, 24, 16, 16, 24, 30, 8, 20, 30, 18], rows: entries.map(exportCells) }
}

/** The CSV sheet, a UTF-8 mark first so that spreadsheet programs read the Chinese. */
export function* csvChunks(sheet: Sheet): Generator<string> {
  yield '\uFEFF' + csvLine(sheet.columns)
  let chunk = ''
  for (const row of sheet.rows) {
    chunk += csvLine(row)
    if (chunk.length > 32_000) {
      yield chunk
      chunk = ''
    }
  }
  if (chunk) yield chunk
}

/** Every entry as one contact, one after another; photos read one at a time as the file goes out. */
export async function* vcardChunks(entries: HolderEntry[], photoOf: (address: string) => Promise<Buffer | null>): AsyncGenerator<string> {
  for (const e of entries) {
    const mobiles = [e.mobile].filter(Boolean)
    const workPhones = [e.phone].filter(Boolean)
    yield buildVcard({
      fullName: e.name || e.uid || e.mobile || e.email,
      family: e.name,
      given: '',
      organization: e.kind === 'company' ? e.name : e.company,
      department: '',
      title: e.title,
      mobiles,
      workPhones,
      email: e.email,
      province: '',
      city: '',
      street: e.address,
      urls: e.website ? [e.website.includes('http') ? e.website : `https://${e.website}`] : [],
      note: e.note,
      photo: e.photo ? await photoOf(e.photo) : null,
      categories: e.tags,
    })
  }
}

/** Writes the workbook to `out` row by row; resolves once it is whole. */
export async function writeWorkbook(sheet: Sheet, out: Writable): Promise<void> {
  // Loaded on the first workbook: the library is large and only exports need it.
  const { default: ExcelJS } = await import('exceljs')
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
  const ws = book.addWorksheet(sheet.name)
  ws.columns = sheet.columns.map((header, i) => ({ header, key: String(i), width: sheet.widths[i] ?? 16 }))
  ws.getRow(1).font = { bold: true }
  ws.getRow(1).commit()
  for (const row of sheet.rows) ws.addRow(row).commit()
  ws.commit()
  await book.commit()
}

// ——— Import ———

export interface ParsedRow extends EntryFields {
  line: number
}

export interface ParsedFile {
  rows: ParsedRow[]
  refused: Array<{ line: number; reason: string }>
}

/** A file's text: UTF-8 only (with or without its mark). */
export function fileText(bytes: Buffer): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes)
  } catch {
    return null
  }
}

const FIELD_NAMES: Record<keyof EntryFields, string> = {
  name: '姓名',
  title: '职位',
  company: '公司',
  mobile: '手机',
  phone: '电话',
  email: '邮箱',
  address: '地址',
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** The reason a row cannot be imported, or null. Mobiles written in other ways are kept in their plain form. */
export function checkRow(f: EntryFields): string | null {
  if (!f.name) return '缺少姓名'
  if (!f.mobile && !f.phone && !f.email) return '缺少电话和邮箱'
  for (const k of Object.keys(FIELD_NAMES) as Array<keyof EntryFields>) {
    if (Array.from(f[k]).length > HOLDER_FIELD_MAX[k]) return `${FIELD_NAMES[k]}超过${HOLDER_FIELD_MAX[k]}个字`
  }
  if (f.email && !EMAIL.test(f.email)) return '邮箱格式有误'
  return null
}

const plainMobile = (n: string): string => n.replace(/[\s-]/g, '').replace(/^(\+?86)(?=1\d{10}$)/, '')

/** Puts numbers where they belong: a mainland mobile as the mobile, anything else as the phone. */
function placeNumbers(f: EntryFields, numbers: string[]): void {
  for (const raw of numbers) {
    const n = raw.trim()
    if (!n) continue
    if (isMobileNumber(n) && !f.mobile) f.mobile = plainMobile(n)
    else if (!f.phone && plainMobile(n) !== f.mobile) f.phone = n
  }
}

const blank = (): EntryFields => ({ name: '', title: '', company: '', mobile: '', phone: '', email: '', address: '' })

/** One file's records, each with the line it starts on; a broken record is listed and left out. */
function finish(records: Array<{ line: number; fields: EntryFields } | { line: number; broken: string }>): ParsedFile {
  const out: ParsedFile = { rows: [], refused: [] }
  for (const r of records) {
    if ('broken' in r) {
      out.refused.push({ line: r.line, reason: r.broken })
      continue
    }
    const reason = checkRow(r.fields)
    if (reason) out.refused.push({ line: r.line, reason })
    else out.rows.push({ line: r.line, ...r.fields })
  }
  return out
}

export class FileProblem extends Error {}

const HEADER_ALIASES: Record<keyof EntryFields, string[]> = {
  name: ['姓名', '名字', '名称', 'name', 'full name', 'fn'],
  title: ['职位', '职务', 'title', 'job title'],
  company: ['公司', '单位', '企业', 'company', 'organization', 'org'],
  mobile: ['手机', '手机号', '手机号码', 'mobile', 'cell', 'mobile phone'],
  phone: ['电话', '座机', '固定电话', 'phone', 'tel', 'telephone', 'work phone'],
  email: ['邮箱', '电子邮箱', '邮件', 'email', 'e-mail', 'mail'],
  address: ['地址', 'address'],
}

/** CSV records (RFC 4180: quoted fields may hold commas, quotes and line breaks), each with its first line. */
function csvRecords(text: string): Array<{ line: number; cells: string[] } | { line: number; broken: string }> {
  const out: Array<{ line: number; cells: string[] } | { line: number; broken: string }> = []
  let line = 1
  let i = 0
  const s = text.replace(/^\uFEFF/, '')
  while (i < s.length) {
    const start = line
    const cells: string[] = []
    let cell = ''
    let quoted = false
    let broken = ''
    let ended = false
    while (i < s.length && !ended) {
      const ch = s[i]!
      if (quoted) {
        if (ch === '"') {
          if (s[i + 1] === '"') {
            cell += '"'
            i += 2
            continue
          }
          quoted = false
          i++
          if (i < s.length && !/[,\r\n]/.test(s[i]!)) broken = '引号后有多余的字符'
          continue
        }
        // a line break inside a field is kept as one "\n", however the file writes it
        if (ch === '\r' || ch === '\n') {
          i += ch === '\r' && s[i + 1] === '\n' ? 2 : 1
          line++
          cell += '\n'
          continue
        }
        cell += ch
        i++
        continue
      }
      if (ch === '"' && cell === '') {
        quoted = true
        i++
      } else if (ch === ',') {
        cells.push(cell)
        cell = ''
        i++
      } else if (ch === '\r' || ch === '\n') {
        i += ch === '\r' && s[i + 1] === '\n' ? 2 : 1
        line++
        ended = true
      } else {
        if (ch === '"') broken = '引号位置有误'
        cell += ch
        i++
      }
    }
    if (quoted) {
      out.push({ line: start, broken: '引号没有闭合' })
      break
    }
    cells.push(cell)
    if (cells.length === 1 && cells[0]!.trim() === '') continue
    out.push(broken ? { line: start, broken } : { line: start, cells })
  }
  return out
}

export function parseCsv(text: string): ParsedFile {
  const records = csvRecords(text)
  const head = records[0]
  if (!head || !('cells' in head)) throw new FileProblem('文件没有表头，第一行应是“姓名,职位,公司,手机,电话,邮箱,地址”等列名')
  const columns = head.cells.map((c) => c.trim().toLowerCase())
  const at = {} as Record<keyof EntryFields, number>
  for (const k of Object.keys(HEADER_ALIASES) as Array<keyof EntryFields>) at[k] = columns.findIndex((c) => HEADER_ALIASES[k].includes(c))
  if (at.name < 0) throw new FileProblem('文件缺少“姓名”列')
  const body = records.slice(1)
  if (body.length > HOLDER_IMPORT_MAX_ROWS) throw new FileProblem(`一次最多导入${HOLDER_IMPORT_MAX_ROWS}行`)
  return finish(
    body.map((r) => {
      if (!('cells' in r)) return r
      if (r.cells.length > columns.length) return { line: r.line, broken: '列数多于表头' }
      const cell = (k: keyof EntryFields) => (at[k] >= 0 ? (r.cells[at[k]] ?? '').trim() : '')
      // a cell the exporter kept as text comes back as it was typed
      const unguard = (v: string) => (/^'[=+\-@]/.test(v) ? v.slice(1) : v)
      const f = blank()
      f.name = unguard(cell('name'))
      f.title = unguard(cell('title'))
      f.company = unguard(cell('company'))
      f.email = cell('email')
      f.address = unguard(cell('address'))
      placeNumbers(f, [cell('mobile'), cell('phone')])
      return { line: r.line, fields: f }
    }),
  )
}

/** vCard value text: `\n`, `\,`, `\;` and `\\` undone. */
const unescapeText = (v: string): string => v.replace(/\\([nN,;\\])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c))

/** Splits on a separator not escaped by a backslash. */
function splitEscaped(v: string, sep: string): string[] {
  const out: string[] = []
  let cur = ''
  for (let i = 0; i < v.length; i++) {
    if (v[i] === '\\' && i + 1 < v.length) {
      cur += v[i]! + v[i + 1]!
      i++
    } else if (v[i] === sep) {
      out.push(cur)
      cur = ''
    } else cur += v[i]
  }
  out.push(cur)
  return out
}

/** Contact files of versions 2.1, 3.0 and 4.0: the fields the holder keeps; a contact without END is broken. */
export function parseVcf(text: string): ParsedFile {
  // unfold: a line starting with a space or a tab continues the one before
  const physical = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)
  const lines: Array<{ line: number; text: string }> = []
  physical.forEach((t, i) => {
    if (/^[ \t]/.test(t) && lines.length) lines[lines.length - 1]!.text += t.slice(1)
    else lines.push({ line: i + 1, text: t })
  })
  const records: Array<{ line: number; fields: EntryFields } | { line: number; broken: string }> = []
  let current: { line: number; f: EntryFields; numbers: string[]; fn: string; n: string } | null = null
  for (const { line, text: l } of lines) {
    if (!l.trim()) continue
    const colon = l.indexOf(':')
    if (colon < 0) {
      if (current) {
        records.push({ line: current.line, broken: `第${line}行无法识别` })
        current = null
      }
      continue
    }
    const head = l.slice(0, colon)
    const value = l.slice(colon + 1)
    const [rawName, ...params] = head.split(';')
    const name = (rawName ?? '').replace(/^[^.]+\./, '').toUpperCase()
    if (name === 'BEGIN' && value.trim().toUpperCase() === 'VCARD') {
      if (current) records.push({ line: current.line, broken: '名片没有结束（缺少END:VCARD）' })
      current = { line, f: blank(), numbers: [], fn: '', n: '' }
      continue
    }
    if (!current) continue
    if (name === 'END') {
      const f = current.f
      f.name = (current.fn || current.n).trim()
      placeNumbers(f, current.numbers)
      records.push({ line: current.line, fields: f })
      current = null
      continue
    }
    if (params.some((p) => /^(ENCODING=)?QUOTED-PRINTABLE$/i.test(p))) continue
    const v = unescapeText(value).trim()
    if (name === 'FN') current.fn = v
    else if (name === 'N')
      current.n = splitEscaped(value, ';')
        .slice(0, 2)
        .map((p) => unescapeText(p).trim())
        .join('')
    else if (name === 'ORG') current.f.company ||= unescapeText(splitEscaped(value, ';')[0] ?? '').trim()
    else if (name === 'TITLE') current.f.title ||= v
    else if (name === 'TEL') current.numbers.push(v.replace(/^tel:/i, ''))
    else if (name === 'EMAIL') current.f.email ||= v
    else if (name === 'ADR' && !current.f.address) {
      // street; city; province: written the Chinese way round, province first
      const [, , street = '', city = '', province = ''] = splitEscaped(value, ';').map((p) => unescapeText(p).trim())
      current.f.address = [province, city === province ? '' : city, street].join('')
    }
  }
  if (current) records.push({ line: current.line, broken: '名片没有结束（缺少END:VCARD）' })
  if (records.length === 0) throw new FileProblem('文件中没有名片')
  if (records.length > HOLDER_IMPORT_MAX_ROWS) throw new FileProblem(`一次最多导入${HOLDER_IMPORT_MAX_ROWS}张名片`)
  return finish(records)
}
