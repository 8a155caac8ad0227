/*
 * Checks the paging rules by passing one mutable state through them: restart or nextPage starts a
 * load, endLoad closes it, and nextPage then tells whether another page is due. The table plays
 * whole lists through runList, and the later cases call the steps by hand to reach states that
 * loop does not enter.
 */
import { describe, expect, it } from 'vitest'
import { endLoad, initialPaging, nextPage, restart, upOptions } from './paging'

// Drives the contract like a page does: ask, receive, end the load, reach the end, repeat.
function runList(total: number, opt = upOptions(undefined, true)) {
  const s = initialPaging()
  const asked: number[] = []
  let held = 0
  let page: number | null = restart(s)
  while (page !== null) {
    asked.push(page)
    // For 23 items, page 3 brings 23 - 20 = 3; the outer max keeps a page past the end at 0.
    const got = Math.max(0, Math.min(10, total - (page - 1) * 10))
    held = page === 1 ? got : held + got
    endLoad(s, opt, held, total)
    page = nextPage(s, opt)
    // The longest row asks for 3 pages, so 50 is reached only if nextPage stops returning null.
    if (asked.length > 50) throw new Error('runaway paging')
  }
  return { s, asked, held }
}

describe('paging contract', () => {
  it.each([
    // total, pages asked, items held, no-more text, empty state
    [23, [1, 2, 3], 23, true, false],
    [3, [1], 3, false, false],
    [0, [1], 0, false, true],
    [5, [1], 5, true, false],
    [10, [1], 10, true, false],
    [20, [1, 2], 20, true, false],
  ])('total %i', (total, asked, held, noMore, empty) => {
    const r = runList(total)
    expect(r.asked).toEqual(asked)
    expect(r.held).toBe(held)
    // The text needs at least noMoreSize (5) items held: 3 stays silent, 5 shows it.
    expect(r.s.showNoMore).toBe(noMore)
    expect(r.s.isEmpty).toBe(empty)
  })

  it('a short first page ends the list even when the total claims more', () => {
    const s = initialPaging()
    const opt = upOptions(undefined, true)
    restart(s)
    // Page 1 covers 10 of the claimed 30, but 7 held is less than one page, so hasMore turns
    // false.
    endLoad(s, opt, 7, 30)
    expect(nextPage(s, opt)).toBeNull()
    expect(s.showNoMore).toBe(true)
  })

  it('pulling down on page 3 starts again at page 1', () => {
    const s = initialPaging()
    const opt = upOptions(undefined, true)
    restart(s)
    endLoad(s, opt, 10, 40)
    // Moves the state to page 2; endLoad alone does not advance the page.
    nextPage(s, opt)
    endLoad(s, opt, 20, 40)
    expect(nextPage(s, opt)).toBe(3)
    endLoad(s, opt, 30, 40)
    expect(restart(s)).toBe(1)
    expect(s.page).toBe(1)
    endLoad(s, opt, 10, 40)
    expect(nextPage(s, opt)).toBe(2)
  })

  it('asks for nothing while a load runs, before the first load, or with load-more off', () => {
    const opt = upOptions(undefined, true)
    const s = initialPaging()
    expect(nextPage(s, opt)).toBeNull()
    restart(s)
    expect(nextPage(s, opt)).toBeNull()
    const off = upOptions(undefined, false)
    const r = initialPaging()
    restart(r)
    // With load-more off hasMore is false whatever the total, and 12 held is enough for the
    // closing text.
    endLoad(r, off, 12, 12)
    expect(nextPage(r, off)).toBeNull()
    expect(r.showNoMore).toBe(true)
  })
})
