// Where the card lies in a photo: the rows and columns that differ from the table around it. The
// photo's edge is taken as the background (a card is photographed with some of the table round it);
// a row or column belongs to the card when enough of its pixels stand apart from that colour. Answers
// null when nothing stands out, or when the box would be nearly the whole photo (a card photographed
// edge to edge needs no crop).

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

/** The card's box in a small RGBA picture of `width` × `height`, in its pixels. */
export function findCardBox(rgba: Uint8ClampedArray, width: number, height: number): Box | null {
  if (width < 8 || height < 8) return null
  const at = (x: number, y: number) => (y * width + x) * 4
  // the background: the mean colour of the outermost ring
  let r = 0
  let g = 0
  let b = 0
  let n = 0
  for (let x = 0; x < width; x++)
    for (const y of [0, height - 1]) {
      const i = at(x, y)
      r += rgba[i]!
      g += rgba[i + 1]!
      b += rgba[i + 2]!
      n++
    }
  for (let y = 0; y < height; y++)
    for (const x of [0, width - 1]) {
      const i = at(x, y)
      r += rgba[i]!
      g += rgba[i + 1]!
      b += rgba[i + 2]!
      n++
    }
  r /= n
  g /= n
  b /= n
  const rows = new Array<number>(height).fill(0)
  const cols = new Array<number>(width).fill(0)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = at(x, y)
      const d = Math.abs(rgba[i]! - r) + Math.abs(rgba[i + 1]! - g) + Math.abs(rgba[i + 2]! - b)
      if (d > 60) {
        rows[y]!++
        cols[x]!++
      }
    }
  const span = (counts: number[], across: number): [number, number] | null => {
    const enough = across * 0.25
    const first = counts.findIndex((c) => c >= enough)
    if (first < 0) return null
    let last = counts.length - 1
    while (counts[last]! < enough) last--
    return [first, last]
  }
  const ys = span(rows, width)
  const xs = span(cols, height)
  if (!ys || !xs) return null
  const box = { x: xs[0], y: ys[0], width: xs[1] - xs[0] + 1, height: ys[1] - ys[0] + 1 }
  if (box.width * box.height > width * height * 0.92 || box.width < width * 0.2 || box.height < height * 0.2) return null
  return box
}

/** The card's box in a picture element's own pixels, read from a copy of at most 200 pixels a side. */
export function cardBoxOf(img: HTMLImageElement): Box | null {
  const scale = Math.min(1, 200 / Math.max(img.naturalWidth, img.naturalHeight))
  const w = Math.max(1, Math.round(img.naturalWidth * scale))
  const h = Math.max(1, Math.round(img.naturalHeight * scale))
  const canvas = document.createElement('canvas')
  canvas.width = w
  canvas.height = h
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  ctx.drawImage(img, 0, 0, w, h)
  const box = findCardBox(ctx.getImageData(0, 0, w, h).data, w, h)
  if (!box) return null
  // a little of the table is kept round the card, so that its edge is not cut off
  const pad = 2
  const x = Math.max(0, (box.x - pad) / scale)
  const y = Math.max(0, (box.y - pad) / scale)
  return {
    x,
    y,
    width: Math.min(img.naturalWidth - x, (box.width + 2 * pad) / scale),
    height: Math.min(img.naturalHeight - y, (box.height + 2 * pad) / scale),
  }
}
