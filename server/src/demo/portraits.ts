// Demo portraits: a head and shoulders on a soft round backdrop, in a handful of skin, hair and
// backdrop tones, drawn pixel by pixel like the logos (4× supersampling).
import { encodePng } from './png'

const SIZE = 160
type Rgb = readonly [number, number, number]
const BACKDROPS: readonly Rgb[] = [
  [222, 228, 250],
  [250, 230, 214],
  [214, 240, 232],
  [240, 222, 240],
  [226, 236, 246],
]
const SKINS: readonly Rgb[] = [
  [247, 213, 186],
  [236, 192, 160],
  [214, 166, 128],
]
const HAIRS: readonly Rgb[] = [
  [42, 47, 85],
  [70, 50, 40],
  [25, 25, 30],
  [120, 80, 50],
]
const SHIRTS: readonly Rgb[] = [
  [94, 99, 255],
  [42, 47, 85],
  [24, 160, 133],
  [233, 78, 119],
  [90, 98, 120],
]

export const PORTRAIT_KINDS = BACKDROPS.length * SKINS.length * HAIRS.length

/** The colour of point (x, y) of the unit square, or null outside the round picture. */
function paint(n: number, x: number, y: number): Rgb | null {
  if (Math.hypot(x - 0.5, y - 0.5) > 0.5) return null
  const skin = SKINS[n % SKINS.length]!
  const hair = HAIRS[Math.floor(n / SKINS.length) % HAIRS.length]!
  const shirt = SHIRTS[n % SHIRTS.length]!
  const longHair = n % 2 === 1
  // shoulders: the top of a wide ellipse
  if (((x - 0.5) / 0.36) ** 2 + ((y - 1.02) / 0.34) ** 2 < 1) return shirt
  // neck
  if (Math.abs(x - 0.5) < 0.07 && y > 0.55 && y < 0.72) return skin
  const head = ((x - 0.5) / 0.17) ** 2 + ((y - 0.44) / 0.2) ** 2 < 1
  const hairCap = ((x - 0.5) / 0.19) ** 2 + ((y - 0.4) / 0.21) ** 2 < 1 && y < 0.38
  const hairSides = longHair && Math.abs(x - 0.5) > 0.13 && Math.abs(x - 0.5) < 0.21 && y > 0.3 && y < 0.66
  if (hairCap || hairSides) return hair
  if (head) return skin
  return BACKDROPS[Math.floor(n / (SKINS.length * HAIRS.length)) % BACKDROPS.length]!
}

/** Portrait number n (any integer; they repeat after PORTRAIT_KINDS). */
export function drawPortrait(n: number): Buffer {
  const px = new Uint8Array(SIZE * SIZE * 4)
  const S = 4
  for (let py = 0; py < SIZE; py += 1) {
    for (let pxX = 0; pxX < SIZE; pxX += 1) {
      let r = 0
      let g = 0
      let b = 0
      let inside = 0
      for (let sy = 0; sy < S; sy += 1) {
        for (let sx = 0; sx < S; sx += 1) {
          const c = paint(n, (pxX + (sx + 0.5) / S) / SIZE, (py + (sy + 0.5) / S) / SIZE)
          if (!c) continue
          inside += 1
          r += c[0]
          g += c[1]
          b += c[2]
        }
      }
      if (inside === 0) continue
      const i = (py * SIZE + pxX) * 4
      px[i] = Math.round(r / inside)
      px[i + 1] = Math.round(g / inside)
      px[i + 2] = Math.round(b / inside)
      px[i + 3] = Math.round((255 * inside) / (S * S))
    }
  }
  return encodePng(SIZE, SIZE, px)
}
