// A company's staff as a spreadsheet: reading an .xlsx or .csv file into rows of text, and writing
// the staff list (or the empty template) as either. The columns are found by their heading, in any
// order; the template and every export write them in the one order below.
import { parse } from 'csv-parse/sync'
import iconv from 'iconv-lite'
import type { CellValue, Workbook } from 'exceljs'
import { STAFF_IMPORT_MAX_ROWS } from '@tessaly/contract'
import { ApiError } from '../envelope'

export const SHEET_COLUMNS = ['姓名', '手机', '职位', '分组', '邮箱', '微信', '座机', '地址'] as const
export type SheetColumn = (typeof SHEET_COLUMNS)[number]
/** What an export adds after the columns an import reads. */
export const EXPORT_COLUMNS = [...SHEET_COLUMNS, '已绑定账号', '管理员'] as const

/** Several groups of one person share a cell, joined by this mark (an export writes them so). */
export const GROUP_SEPARATOR = '、'

export const SAMPLE_ROW: Record<SheetColumn, string> = {
  姓名: '张三',
  手机: '13800000000',
  职位: '销售经理',
  分组: '销售部',
  邮箱: 'zhangsan@example.com',
  微信: 'zhangsan_wx',
  座机: '02112345678',
  地址: '上海市浦东新区世纪大道100号',
}

export type SheetFormat = 'xlsx' | 'csv'

/** One row of the file with a text per column it has; `row` counts from the file's first line. */
export interface SheetRow {
  row: number
  cells: Partial<Record<SheetColumn, string>>
}

// exceljs is large and only this area uses it: loaded the first time a spreadsheet is read or written.
let excel: Promise<typeof import('exceljs')> | null = null
const loadExcel = async () => {
  excel ??= import('exceljs').then((m) => ((m as { default?: typeof import('exceljs') }).default ?? m) as typeof import('exceljs'))
  return excel
}

const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04])
const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf])

/** An .xlsx file is a zip archive; anything else is read as comma-separated text. */
export const sheetFormatOf = (bytes: Buffer): SheetFormat => (bytes.subarray(0, 4).equals(ZIP_MAGIC) ? 'xlsx' : 'csv')

/**
 * The text of a CSV file: UTF-8 with or without its mark, else GBK (GB 18030, what older
 * spreadsheet programs save Chinese text as). A file that is valid UTF-8 is read as UTF-8.
 */
export function decodeCsv(bytes: Buffer): string {
  if (bytes.subarray(0, 3).equals(UTF8_BOM)) return bytes.subarray(3).toString('utf8')
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return iconv.decode(bytes, 'gb18030')
  }
}

function cellText(v: CellValue): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  if (v instanceof Date) return v.toISOString().slice(0, 10)
  if ('richText' in v) return v.richText.map((r) => r.text).join('')
  if ('formula' in v || 'sharedFormula' in v) return 'result' in v && v.result !== undefined ? cellText(v.result as CellValue) : ''
  if ('text' in v) return typeof v.text === 'string' ? v.text : cellText(v.text as CellValue)
  return ''
}

/** What a workbook may unpack to: a 2 000-row sheet is a few MB; anything far past that is not a staff list. */
const MAX_UNPACKED = 64 * 1024 * 1024

/**
 * The sizes the archive's own directory gives its entries, added up; null when the directory cannot
 * be read. A small file can unpack to gigabytes, so this is asked before anything is unpacked.
 */
export function unpackedSize(zip: Buffer): number | null {
  // the end record (22 bytes and a comment of up to 64 KB) names where the directory starts
  const from = Math.max(0, zip.length - 22 - 0xffff)
  let end = -1
  for (let i = zip.length - 22; i >= from; i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i
      break
    }
  }
  if (end < 0) return null
  const entries = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  let total = 0
  for (let n = 0; n < entries; n++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== 0x02014b50) return null
    const size = zip.readUInt32LE(at + 24)
    // 0xffffffff hands the size to a 64-bit record: no staff list needs one
    if (size === 0xffffffff) return null
    total += size
    at += 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32)
  }
  return total
}

async function xlsxLines(bytes: Buffer): Promise<Array<{ row: number; texts: string[] }>> {
  const unpacked = unpackedSize(bytes)
  if (unpacked === null) throw new ApiError('无法读取该文件，请使用下载的模板（.xlsx 或 .csv）')
  if (unpacked > MAX_UNPACKED) throw new ApiError('文件内容过大，请分批导入')
  const ExcelJS = await loadExcel()
  const book = new ExcelJS.Workbook()
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer)
  } catch {
    throw new ApiError('无法读取该文件，请使用下载的模板（.xlsx 或 .csv）')
  }
  const sheet = book.worksheets[0]
  if (!sheet) throw new ApiError('文件中没有工作表')
  const lines: Array<{ row: number; texts: string[] }> = []
  sheet.eachRow({ includeEmpty: false }, (row, number) => {
    const texts: string[] = []
    row.eachCell({ includeEmpty: true }, (cell, col) => {
      texts[col - 1] = cellText(cell.value)
    })
    lines.push({ row: number, texts: Array.from(texts, (t) => t ?? '') })
  })
  return lines
}

function csvLines(bytes: Buffer): Array<{ row: number; texts: string[] }> {
  let records: string[][]
  try {
    records = parse(decodeCsv(bytes), { relax_column_count: true, relax_quotes: false, skip_empty_lines: false, trim: false })
  } catch {
    throw new ApiError('CSV 文件格式有误（引号未闭合或字段错乱），请检查后重新选择')
  }
  return records.map((texts, i) => ({ row: i + 1, texts }))
}

/**
 * The staff rows of a file: the first line with any text is the heading, which must name 姓名 and
 * 手机; lines with no text are left out. More than the limit of rows refuses the whole file.
 */
export async function readStaffSheet(bytes: Buffer): Promise<SheetRow[]> {
  if (bytes.length === 0) throw new ApiError('文件是空的')
  const lines = sheetFormatOf(bytes) === 'xlsx' ? await xlsxLines(bytes) : csvLines(bytes)
  const filled = lines.filter((l) => l.texts.some((t) => t.trim() !== ''))
  const heading = filled.shift()
  if (!heading) throw new ApiError('文件中没有员工信息')
  const columnAt = new Map<number, SheetColumn>()
  heading.texts.forEach((t, i) => {
    const name = t.trim() as SheetColumn
    if ((SHEET_COLUMNS as readonly string[]).includes(name) && ![...columnAt.values()].includes(name)) columnAt.set(i, name)
  })
  for (const needed of ['姓名', '手机'] as const) {
    if (![...columnAt.values()].includes(needed)) throw new ApiError(`文件第一行缺少「${needed}」列，请使用下载的模板`)
  }
  if (filled.length === 0) throw new ApiError('文件中没有员工信息')
  if (filled.length > STAFF_IMPORT_MAX_ROWS)
    throw new ApiError(`每次最多导入${STAFF_IMPORT_MAX_ROWS}人，该文件有${filled.length}人，请分批导入`)
  return filled.map((l) => {
    const cells: SheetRow['cells'] = {}
    for (const [i, name] of columnAt) cells[name] = (l.texts[i] ?? '').trim()
    return { row: l.row, cells }
  })
}

// A cell starting with one of these is taken by spreadsheet programs for a formula.
const FORMULA_START = /^[=+\-@\t\r]/

function csvField(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

/** Rows of texts as a file: CSV in UTF-8 with its mark (so spreadsheet programs read the Chinese), or .xlsx. */
export async function writeSheet(format: SheetFormat, heading: readonly string[], rows: string[][]): Promise<Buffer> {
  if (format === 'csv') {
    const text = [heading, ...rows].map((r) => r.map(csvField).join(',')).join('\r\n') + '\r\n'
    return Buffer.concat([UTF8_BOM, Buffer.from(text, 'utf8')])
  }
  const ExcelJS = await loadExcel()
  const book: Workbook = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('员工')
  sheet.columns = heading.map((h) => ({
    header: h,
    width: h === '地址' || h === '邮箱' ? 30 : 16,
    // numbers stay text (a mobile or a desk phone keeps its leading zero and all its digits)
    style: { numFmt: '@' },
  }))
  sheet.getRow(1).font = { bold: true }
  for (const r of rows) sheet.addRow(r)
  return Buffer.from(await book.xlsx.writeBuffer())
}
