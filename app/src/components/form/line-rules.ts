// Rules shared by the form line controls.

/** Lengths count UTF-16 code units, as the text fields' own limits do. */
export const textLength = (text: string): number => text.length

/** -1 (or anything that is not a positive number) means no limit. */
export function limitOf(maxLength: number | string): number {
  const n = Number(maxLength)
  return Number.isFinite(n) && n >= 0 ? n : -1
}

/** The "12/50" counter, or null when it is not shown. */
export function counterText(opts: { enabled: boolean; maxLength: number | string; focused: boolean; text: string }): string | null {
  const limit = limitOf(opts.maxLength)
  if (!opts.enabled || limit === -1 || !opts.focused || opts.text === '') return null
  return `${textLength(opts.text)}/${limit}`
}

/** What stands in the empty field: the holder's error text, else the placeholder. */
export function hintOf(placeholder: string, error: string): { text: string; isError: boolean } {
  return error ? { text: error, isError: true } : { text: placeholder, isError: false }
}

/** Width of the field in the "row" layout, in percent: longer labels leave less room. */
export function rowFieldWidth(label: string): number {
  return 70 - 5 * (Array.from(label).length - 5)
}

/** Time the focus flag outlives a blur, so that a tap on the clear action still lands. */
export const BLUR_GRACE_MS = 50

/** Keyboard kinds of the confirm key, as the browser names them. */
export function enterKeyHint(confirmType: string): 'done' | 'go' | 'next' | 'search' | 'send' | 'enter' {
  return (['done', 'go', 'next', 'search', 'send'] as const).find((k) => k === confirmType) ?? 'enter'
}
