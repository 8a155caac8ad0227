// The card holder as its owner reads it: every source merged, newest first, searched with the
// directory's keyword rules, filtered by source, tag and first letter.
import type { HolderEntry, HolderSource } from '@tessaly/contract'
import { MAX_KEYWORD } from '@tessaly/contract/limits'
import { holderNotes, holderRows, type HolderRow } from '../db/holder'
import { foldKeyword, looksLikeUid } from '../db/home'
import type { Queryable } from '../db/schema'
import { isMobileNumber } from './vcard'

/** The marks the holder shows for its sources. */
export const SOURCE_MARK: Record<HolderSource, string> = { collect: '收藏', exchange: '交换', scan: '扫描', import: '导入' }

// The first character of each initial in pinyin order: a Han character sorts at or after the one of its initial.
const INITIALS: Array<[string, string]> = [
  ['A', '阿'],
  ['B', '八'],
  ['C', '嚓'],
  ['D', '哒'],
  ['E', '妸'],
  ['F', '发'],
  ['G', '旮'],
  ['H', '哈'],
  ['J', '讥'],
  ['K', '咔'],
  ['L', '垃'],
  ['M', '妈'],
  ['N', '拏'],
  ['O', '噢'],
  ['P', '妑'],
  ['Q', '七'],
  ['R', '呥'],
  ['S', '仨'],
  ['T', '他'],
  ['W', '屲'],
  ['X', '夕'],
  ['Y', '丫'],
  ['Z', '帀'],
]
const pinyin = new Intl.Collator('zh-Hans-CN-u-co-pinyin')

/** The letter a name is indexed under: its Latin initial, the pinyin initial of a Han character, else "#". */
export function letterOf(name: string): string {
  const first = String.fromCodePoint(name.trim().codePointAt(0) ?? 0x23)
  let letter = letters.get(first)
  if (letter === undefined) {
    letter = initialOf(first)
    // a character's letter never changes: it is worked out once per process
    if (letters.size < 30_000) letters.set(first, letter)
  }
  return letter
}
const letters = new Map<string, string>()

function initialOf(first: string): string {
  if (/^[A-Za-z]$/.test(first)) return first.toUpperCase()
  if (!/^\p{Script=Han}$/u.test(first)) return '#'
  let letter = '#'
  for (const [l, start] of INITIALS) {
    if (pinyin.compare(first, start) >= 0) letter = l
    else break
  }
  return letter
}

const digitsOf = (phone: string): string => phone.replace(/[\s-]/g, '')

/** Tells mobiles from landlines: the first mobile is the entry's mobile, the first other number its phone. */
export function splitNumbers(numbers: string[]): { mobile: string; phone: string } {
  let mobile = ''
  let phone = ''
  for (const raw of numbers) {
    const n = raw.trim()
    if (!n) continue
    if (!mobile && isMobileNumber(n)) mobile = n
    else if (!phone && n !== mobile) phone = n
  }
  return { mobile, phone }
}

export function toEntry(row: HolderRow, note: { note: string; tags: string[] } | undefined): HolderEntry {
  const { mobile, phone } = splitNumbers(row.numbers)
  return {
    key: row.key,
    source: row.source,
    kind: row.kind,
    account_id: row.account_id,
    uid: row.uid,
    name: row.name,
    title: row.title,
    company: row.company,
    mobile,
    phone,
    email: row.email,
    address: row.address,
    website: row.website,
    ...(row.fax ? { fax: row.fax } : {}),
    ...(row.wechat ? { wechat: row.wechat } : {}),
    photo: row.photo,
    message: row.message,
    note: note?.note ?? '',
    tags: note?.tags ?? [],
    letter: letterOf(row.name),
    editable: row.editable ? 1 : 0,
    created_at: row.created_at,
  }
}

export interface HolderFilter {
  keyword?: string
  source?: HolderSource | ''
  tag?: string
  letter?: string
}

/** A keyword is matched as the directory matches one: trimmed, ASCII case folded, cut to its length, anywhere in the text. */
export function matchesKeyword(entry: HolderEntry, keyword: string): boolean {
  const k = foldKeyword(keyword).slice(0, MAX_KEYWORD)
  if (!k) return true
  if (looksLikeUid(k) && entry.uid === k) return true
  const texts = [entry.name, entry.company, entry.title, entry.email, entry.note]
  if (texts.some((t) => foldKeyword(t).includes(k))) return true
  // numbers are matched on their digits, however they were written
  const digits = digitsOf(k)
  return digits !== '' && [entry.mobile, entry.phone].some((p) => digitsOf(p).includes(digits))
}

/** Newest first; among entries of the same moment the later row first, so the order is the same on every read. */
export function newestFirst(a: HolderEntry, b: HolderEntry): number {
  const id = (e: HolderEntry) => Number(e.key.slice(1))
  return b.created_at - a.created_at || (a.key[0] === b.key[0] ? id(b) - id(a) : a.key[0]! < b.key[0]! ? 1 : -1)
}

export interface HolderView {
  /** the entries the filter keeps, newest first */
  entries: HolderEntry[]
  /** letters of the entries the filter keeps before the letter is applied */
  letters: string[]
  /** every tag the owner uses, in order of first use */
  tags: string[]
  /** entries of the whole holder */
  all: number
}

export async function holderView(db: Queryable, ownerId: number, filter: HolderFilter): Promise<HolderView> {
  const [rows, notes] = await Promise.all([holderRows(db, ownerId), holderNotes(db, ownerId)])
  const all = rows.map((r) => toEntry(r, notes.get(r.key))).sort(newestFirst)
  const tags: string[] = []
  for (const e of all) for (const t of e.tags) if (!tags.includes(t)) tags.push(t)
  const kept = all.filter(
    (e) =>
      (!filter.source || e.source === filter.source) &&
      (!filter.tag || e.tags.includes(filter.tag)) &&
      matchesKeyword(e, filter.keyword ?? ''),
  )
  const letters = [...new Set(kept.map((e) => e.letter))].sort((a, b) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)))
  const entries = filter.letter ? kept.filter((e) => e.letter === filter.letter) : kept
  return { entries, letters, tags, all: all.length }
}
