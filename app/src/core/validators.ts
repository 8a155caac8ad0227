// Form field checks. Each takes the whole text: no leading or trailing characters, no spaces, and
// "letter" means A–Z and a–z only.

/** One or more groups of 1, a digit 3–9 and any digit, then exactly eight digits. */
export const isPhone = (text: string): boolean => /^(?:1[3-9]\d)+\d{8}$/.test(text)

/** 0 followed by 7 to 13 digits: an area code and subscriber number written together. */
export const isTel = (text: string): boolean => /^0\d{7,13}$/.test(text)

/** 18 characters of the credit-code alphabet (two, six digits, ten), or 15 digits not starting with 0. */
export const isSocialCreditCode = (text: string): boolean =>
  /^[0-9A-HJ-NPQRTUWXY]{2}\d{6}[0-9A-HJ-NPQRTUWXY]{10}$/.test(text) || /^[1-9]\d{14}$/.test(text)

/** Optional scheme, a host with at least one dot, then at least one path or query character. */
export const isUrl = (text: string): boolean =>
  /^(?:https?:\/\/)?[A-Za-z0-9_.-]+(?:\.[A-Za-z0-9_.-]+)+[A-Za-z0-9_\-.~:/?#[\]@!$&'*+,;=]+$/.test(text)

/** Name of letters, digits and "_", "@", a lower-case host, one dot and a 2–4 letter ending. */
export const isEmail = (text: string): boolean => /^[A-Za-z0-9_]+@[a-z0-9]+\.[a-z]{2,4}$/.test(text)

/** Turns a missing record field into the empty text; every other value comes back unchanged. */
export function isNull<T>(value: T | null | undefined): T | '' {
  return value === null || value === undefined ? '' : value
}

/** True for a plain record (not null, not a list, not a date or other built-in object). */
export function isObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const proto: unknown = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}
