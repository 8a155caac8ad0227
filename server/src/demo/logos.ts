// Simple company logos: a rounded tile in a brand colour with a white mark, drawn pixel by pixel
// (with 4× supersampling so edges stay smooth).
import { encodePng } from './png'

/**
 * Draws a square logo as PNG bytes from a single number, with no randomness, so the same number
 * gives the same picture. The number selects a colour and a mark, and each pixel is then sampled
 * on a 4×4 grid against the tile outline and the mark. The sample counts become the pixel's colour
 * mix and its opacity before the buffer is encoded.
 */
const SIZE = 200
const PALETTE: ReadonlyArray<readonly [number, number, number]> = [
  [94, 99, 255],
  [42, 47, 85],
  [255, 122, 69],
  [24, 160, 133],
  [233, 78, 119],
  [52, 152, 219],
  [155, 89, 182],
  [243, 156, 18],
  [46, 134, 193],
  [39, 174, 96],
  [192, 57, 43],
  [22, 160, 200],
]

type Mark = (x: number, y: number) => boolean

// Marks in a unit square centred at 0.5, 0.5.
const MARKS: readonly Mark[] = [
  (x, y) => {
    const r = Math.hypot(x - 0.5, y - 0.5)
    return r < 0.3 && r > 0.18
  },
  (x, y) => Math.abs(x - 0.5) + Math.abs(y - 0.5) < 0.3,
  (x, y) => y > 0.25 && y < 0.75 && [0.27, 0.45, 0.63].some((b) => x > b && x < b + 0.1),
  (x, y) => y < 0.75 && y > 0.25 && Math.abs(x - 0.5) < (y - 0.25) * 0.6,
  (x, y) => (Math.abs(x - 0.5) < 0.07 && Math.abs(y - 0.5) < 0.27) || (Math.abs(y - 0.5) < 0.07 && Math.abs(x - 0.5) < 0.27),
  (x, y) => Math.hypot(x - 0.42, y - 0.5) < 0.2 || Math.hypot(x - 0.62, y - 0.5) < 0.13,
  (x, y) => {
    const r = Math.hypot(x - 0.5, y - 0.5)
    return r < 0.28 && !(x > 0.5 && y < 0.5)
  },
  (x, y) => x > 0.26 && x < 0.74 && y > 0.26 && y < 0.74 && !(x > 0.38 && x < 0.62 && y > 0.38 && y < 0.62),
]

/**
 * 12 colours times 8 marks gives 96 distinct logos; adding to either list raises this by itself.
 */
export const LOGO_KINDS = PALETTE.length * MARKS.length

function inTile(x: number, y: number): boolean {
  const r = 0.2
  // dx and dy are zero in the middle band, so only corners can fail: at (0.05, 0.05) both are
  // 0.15, and 0.045 exceeds 0.04.
  const dx = Math.max(r - x, 0, x - (1 - r))
  const dy = Math.max(r - y, 0, y - (1 - r))
  return dx * dx + dy * dy <= r * r
}

/** Logo number n (any integer; they repeat after LOGO_KINDS). */
export function drawLogo(n: number): Buffer {
  const colour = PALETTE[n % PALETTE.length]!
  // The mark advances once per full round of colours: 15 takes colour 3 and mark 1.
  const mark = MARKS[Math.floor(n / PALETTE.length) % MARKS.length]!
  const px = new Uint8Array(SIZE * SIZE * 4)
  const S = 4
  for (let py = 0; py < SIZE; py += 1) {
    for (let pxX = 0; pxX < SIZE; pxX += 1) {
      let tile = 0
      let white = 0
      for (let sy = 0; sy < S; sy += 1) {
        for (let sx = 0; sx < S; sx += 1) {
          const x = (pxX + (sx + 0.5) / S) / SIZE
          const y = (py + (sy + 0.5) / S) / SIZE
          if (!inTile(x, y)) continue
          tile += 1
          if (mark(x, y)) white += 1
        }
      }
      const i = (py * SIZE + pxX) * 4
      // Untouched pixels stay fully transparent, and the division below never sees zero.
      if (tile === 0) continue
      // Dividing by the covered samples, not all 16, keeps edge colours undiluted; coverage goes
      // into alpha alone, so 8 covered samples give 128.
      const w = white / tile
      px[i] = Math.round(colour[0] * (1 - w) + 255 * w)
      px[i + 1] = Math.round(colour[1] * (1 - w) + 255 * w)
      px[i + 2] = Math.round(colour[2] * (1 - w) + 255 * w)
      px[i + 3] = Math.round((255 * tile) / (S * S))
    }
  }
  return encodePng(SIZE, SIZE, px)
}
