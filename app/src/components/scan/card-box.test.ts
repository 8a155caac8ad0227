/*
 * Checks findCardBox on drawn RGBA photos: a rectangle lighter or darker than its surroundings
 * must come back with its exact position and size, while none, a nearly full one or a tiny one
 * must give null.
 */
import { describe, expect, it } from 'vitest'
import { findCardBox } from './card-box'

/** A picture of `w` × `h` in one colour with a rectangle of another. */
function photo(w: number, h: number, table: number[], card: number[], rect: [number, number, number, number] | null): Uint8ClampedArray {
  const px = new Uint8ClampedArray(w * h * 4)
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const inside = rect && x >= rect[0] && x < rect[0] + rect[2] && y >= rect[1] && y < rect[1] + rect[3]
      // Four bytes per pixel, row by row: at width 200, pixel (30, 20) starts at byte 16120.
      px.set([...(inside ? card : table), 255], (y * w + x) * 4)
    }
  return px
}

describe('the card box found in a photo', () => {
  it.each([
    ['a light card on a dark table', [70, 80, 90], [250, 250, 250]],
    ['a dark card on a light table', [200, 195, 185], [30, 40, 70]],
  ])('finds %s', (_what, table, card) => {
    expect(findCardBox(photo(200, 150, table, card, [30, 20, 120, 90]), 200, 150)).toEqual({ x: 30, y: 20, width: 120, height: 90 })
  })

  // The filling card leaves a one-pixel rim of table on each side; the speck covers 80 of 30000
  // pixels.
  it.each([
    ['a photo of one colour', null],
    ['a card filling the photo', [1, 1, 198, 148] as [number, number, number, number]],
    ['a speck', [90, 70, 10, 8] as [number, number, number, number]],
  ])('finds nothing in %s', (_what, rect) => {
    expect(findCardBox(photo(200, 150, [70, 80, 90], [250, 250, 250], rect), 200, 150)).toBeNull()
  })
})
