/*
 * Runs the two pure functions behind the figures page over tables of cases: the wording and trend
 * of a change between two periods, and the row order of the staff table.
 */
import { describe, expect, it } from 'vitest'
import { changeText, sortStaff } from './figures'

describe('a figure against the period before', () => {
  it.each([
    [5, 5, '持平', 'flat'],
    [0, 0, '持平', 'flat'],
    [3, 0, '+3', 'up'],
    [0, 4, '-100%', 'down'],
    [6, 4, '+50%', 'up'],
    [1, 3, '-67%', 'down'],
  ] as const)('%i after %i reads %s', (now, before, text, trend) => {
    expect(changeText(now, before)).toEqual({ text, trend })
  })
})

describe('the staff table', () => {
  // Staff 1 and 3 tie on 3 views, so they keep id order in both directions: [2, 1, 3] descending,
  // [1, 3, 2] ascending.
  const rows = [
    { staff_id: 1, name: '王五', avatar: '', views: 3, saves: 0, exchanges: 1 },
    { staff_id: 2, name: '李四', avatar: '', views: 9, saves: 2, exchanges: 0 },
    { staff_id: 3, name: '张三', avatar: '', views: 3, saves: 5, exchanges: 0 },
  ]
  it.each([
    ['views', true, [2, 1, 3]],
    ['views', false, [1, 3, 2]],
    ['saves', true, [3, 2, 1]],
    ['exchanges', true, [1, 2, 3]],
    ['name', false, [2, 1, 3]],
  ] as const)('by %s (descending %s)', (key, desc, ids) => {
    expect(sortStaff(rows, key, desc).map((r) => r.staff_id)).toEqual(ids)
  })
})
