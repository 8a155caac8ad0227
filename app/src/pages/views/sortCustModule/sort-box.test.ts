/*
 * Pins the box height around ten modules, where the fixed 1200 gives way to 120 each.
 */
import { describe, expect, it } from 'vitest'
import { sortBoxHeight } from './sort-box'

describe('order page scroll box', () => {
  it.each([
    [0, 1200],
    [3, 1200],
    [10, 1200],
    [11, 1320],
    [12, 1440],
  ])('%i modules make a box of %i design units', (n, height) => {
    expect(sortBoxHeight(n)).toBe(height)
  })
})
