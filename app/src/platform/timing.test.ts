/*
 * Runs throttle and debounce on fake timers, so time moves only when a case advances it, and
 * checks formatDate against a table of inputs, including null and unparsable text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { debounce, formatDate, throttle } from './timing'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('timing helpers', () => {
  it('throttle runs once at the end of its window with the last arguments', () => {
    const fn = vi.fn()
    const t = throttle(fn, 500)
    t(1)
    vi.advanceTimersByTime(200)
    // Inside the window opened at 0 ms these calls only replace the pending arguments; it still
    // closes at 200 + 300 = 500 ms.
    t(2)
    t(3)
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(300)
    expect(fn.mock.calls).toEqual([[3]])
    t(4)
    vi.advanceTimersByTime(499)
    expect(fn).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(fn.mock.calls).toEqual([[3], [4]])
  })

  it('debounce waits for a quiet period after the last call', () => {
    const fn = vi.fn()
    const d = debounce(fn, 500)
    d('a')
    vi.advanceTimersByTime(400)
    d('b')
    // Now 800 ms after 'a' but only 400 ms after 'b', which restarted the wait.
    vi.advanceTimersByTime(400)
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(100)
    expect(fn.mock.calls).toEqual([['b']])
    d('c')
    d.cancel()
    vi.advanceTimersByTime(1000)
    expect(fn).toHaveBeenCalledTimes(1)
  })

  // Lowercase mm is the month, which Date counts from 0; uppercase MM is the minutes.
  it.each([
    [new Date(2026, 0, 5, 9, 7, 3), 'yyyy-mm-dd hh:MM', '2026-01-05 09:07'],
    ['2026-12-23 18:30:00', 'yyyy-mm-dd hh:MM', '2026-12-23 18:30'],
    [null, 'yyyy-mm-dd hh:MM', ''],
    ['not a date', 'yyyy-mm-dd', ''],
  ])('formatDate(%s)', (value, pattern, out) => {
    expect(formatDate(value, pattern)).toBe(out)
  })
})
