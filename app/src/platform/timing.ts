// Timing helpers of the UI kit and the app's one date format.

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** Runs `fn` once `wait` ms have passed since the last call. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, wait = 500): ((...args: A) => void) & { cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined
  const wrapped = (...args: A) => {
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      fn(...args)
    }, wait)
  }
  wrapped.cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  return wrapped
}

/**
 * Throttle that only runs at the end of its window: the first call opens a window of `wait` ms,
 * later calls inside it are folded in, and `fn` runs once when the window closes with the last
 * arguments given.
 */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, wait = 500): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let lastArgs: A
  return (...args: A) => {
    lastArgs = args
    if (timer !== undefined) return
    timer = setTimeout(() => {
      timer = undefined
      fn(...lastArgs)
    }, wait)
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * Formats a date with the pattern letters yyyy, mm, dd, hh, MM, ss ("yyyy-mm-dd hh:MM" by default).
 * Accepts a Date, milliseconds, seconds (10 digits) or a date text.
 */
export function formatDate(value: Date | number | string | null | undefined, pattern = 'yyyy-mm-dd'): string {
  if (value === null || value === undefined || value === '') return ''
  let date: Date
  if (value instanceof Date) date = value
  else if (typeof value === 'number' || /^\d+$/.test(value)) {
    const n = Number(value)
    date = new Date(String(Math.trunc(n)).length <= 10 ? n * 1000 : n)
  } else date = new Date(value.replace(/-/g, '/'))
  if (Number.isNaN(date.getTime())) return ''
  const parts: Record<string, string> = {
    yyyy: String(date.getFullYear()),
    mm: pad(date.getMonth() + 1),
    dd: pad(date.getDate()),
    hh: pad(date.getHours()),
    MM: pad(date.getMinutes()),
    ss: pad(date.getSeconds()),
  }
  return pattern.replace(/yyyy|mm|dd|hh|MM|ss/g, (k) => parts[k] ?? k)
}
