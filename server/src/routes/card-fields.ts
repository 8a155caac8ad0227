// Checks for the fields a card editor sends, with the same rules the client's forms apply.
import { CardStyleOption, MAX_FILE_ADDRESS } from '@tessaly/contract'
import { Value } from '@sinclair/typebox/value'
import { ApiError } from '../envelope'
import { KEY_RE, type FileStore } from '../upload/storage'

const PHONE = /^(?:1[3-9]\d)+\d{8}$/
const TEL = /^0\d{7,13}$/
const EMAIL = /^[A-Za-z0-9_]+@[a-z0-9]+\.[a-z]{2,4}$/
const URL_TEXT = /^(?:https?:\/\/)?[A-Za-z0-9_.-]+(?:\.[A-Za-z0-9_.-]+)+[A-Za-z0-9_\-.~:/?#[\]@!$&'*+,;=]+$/
const ADDRESS = /^https?:\/\/[^\s"'<>\\]+$/

export const isPhone = (t: string): boolean => PHONE.test(t) && (t.length - 8) % 3 === 0
export const isTel = (t: string): boolean => TEL.test(t)
export const isEmail = (t: string): boolean => EMAIL.test(t)
export const isUrl = (t: string): boolean => URL_TEXT.test(t)
/** A stored file's address as the Upload service answers it. */
export const isFileAddress = (t: string): boolean => ADDRESS.test(t) && t.length <= MAX_FILE_ADDRESS

export function checkContactPhone(value: string | undefined, label: string): void {
  if (value && !isPhone(value) && !isTel(value)) throw new ApiError(`${label}格式有误`)
}

export function checkEmail(value: string | undefined, label: string): void {
  if (value && !isEmail(value)) throw new ApiError(`${label}格式有误`)
}

/** One of this service's own stored files kept as its path, as every stored address of one is. */
const OWN_FILE = /^\/files\/[0-9a-f]{32}\.[a-z0-9]{1,8}$/
export const isStoredPath = (t: string): boolean => OWN_FILE.test(t)

export function checkAddress(value: string | undefined, label: string): void {
  if (value && !isFileAddress(value) && !OWN_FILE.test(value)) throw new ApiError(`${label}地址有误`)
}

const CREDIT_CODE = /^(?:[0-9A-HJ-NP-RT-UW-Y]{2}\d{6}[0-9A-HJ-NP-RT-UW-Y]{10}|[1-9]\d{14})$/
/** A unified social credit code (18 characters) or an old 15-digit registration number. */
export const isSocialCreditCode = (t: string): boolean => CREDIT_CODE.test(t)

/**
 * What is wrong with a card style option, or null when it is sound: the contract's record (a layout
 * 0–2, `format` 0, a colour mode "Light" or "Dark") with a background address or "".
 */
export function cardStyleProblem(value: string): string | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    return '展示样式格式有误'
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return '展示样式格式有误'
  const { customBg, ...rest } = parsed as Record<string, unknown>
  if (!Value.Check(CardStyleOption, rest)) return '展示样式格式有误'
  if (customBg !== undefined && customBg !== '' && (typeof customBg !== 'string' || !(isFileAddress(customBg) || OWN_FILE.test(customBg))))
    return '展示样式背景图地址有误'
  return null
}

/** Checks a card style option as sent; "" or null clears the style. */
export function checkCardStyle(value: string | null | undefined): void {
  if (value === undefined || value === null || value === '') return
  const problem = cardStyleProblem(value)
  if (problem) throw new ApiError(problem)
}

/** Whether the address names a file the Upload service stored (`/files/<stored name>`). */
export async function isIssuedFile(files: FileStore, address: string): Promise<boolean> {
  let path: string
  try {
    const u = new URL(address, 'http://local')
    if (u.search || u.hash) return false
    path = u.pathname
  } catch {
    return false
  }
  const m = /^\/files\/([^/]+)$/.exec(path)
  if (!m || !KEY_RE.test(m[1]!)) return false
  return (await files.head(m[1]!)) !== null
}

/**
 * Checks a picture or video address a card saves: well formed, and a file the Upload service
 * stored; "" clears the picture.
 */
export async function checkIssued(files: FileStore, value: string | null | undefined, label: string): Promise<void> {
  if (!value) return
  checkAddress(value, label)
  if (!(await isIssuedFile(files, value))) throw new ApiError(`${label}不是上传的文件`)
}

/** The background picture of a card style option that passed `checkCardStyle`. */
export function styleBackground(value: string | null | undefined): string {
  if (!value) return ''
  const o = JSON.parse(value) as { customBg?: unknown }
  return typeof o.customBg === 'string' ? o.customBg : ''
}
