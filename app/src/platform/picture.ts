// Pictures made on the phone: a laid-out page area painted into a PNG, pictures fetched as data
// addresses, data addresses turned into files, saving to the album and handing a picture to
// another app. On the web the album is the download folder.
/** A picture as a data address. The label says JPEG whatever the bytes are; browsers read the bytes. */
export const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,'

function base64(bytes: Uint8Array): string {
  let text = ''
  const step = 0x8000
  for (let i = 0; i < bytes.length; i += step) text += String.fromCharCode(...bytes.subarray(i, i + step))
  return btoa(text)
}

/**
 * GET of a picture's bytes, answered as a data address. Rejects when the address is empty, the
 * request fails or answers anything but a 2xx picture, so the caller keeps what it had.
 */
export async function fetchPicture(url: string, timeout = 60_000): Promise<string> {
  if (!url) throw new Error('没有图片地址')
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    const res = await fetch(url, { mode: 'cors', credentials: 'omit', signal: controller.signal })
    if (!res.ok) throw new Error(`图片获取失败（${res.status}）`)
    const bytes = new Uint8Array(await res.arrayBuffer())
    if (bytes.length === 0) throw new Error('图片内容为空')
    return JPEG_DATA_PREFIX + base64(bytes)
  } finally {
    clearTimeout(timer)
  }
}

export interface CanvasSize {
  /** backing-store pixels */
  width: number
  height: number
  /** drawn size in CSS pixels */
  styleWidth: number
  styleHeight: number
  scale: number
}

/**
 * The canvas a page area is painted into: the area's drawn size cut to whole pixels, times the
 * device pixel ratio over the canvas's backing-store ratio (each 1 when the platform gives none).
 */
export function canvasSize(width: number, height: number, devicePixelRatio?: number, backingStoreRatio?: number): CanvasSize {
  const w = Math.trunc(width)
  const h = Math.trunc(height)
  const scale = (devicePixelRatio || 1) / (backingStoreRatio || 1)
  return { width: Math.floor(w * scale), height: Math.floor(h * scale), styleWidth: w, styleHeight: h, scale }
}

type LegacyContext = CanvasRenderingContext2D & {
  webkitBackingStorePixelRatio?: number
  backingStorePixelRatio?: number
}

/** The scale pictures of page areas are painted at on this screen. */
export function screenCanvasSize(el: HTMLElement): CanvasSize {
  const rect = el.getBoundingClientRect()
  const ctx = document.createElement('canvas').getContext('2d') as LegacyContext | null
  const backing = ctx?.webkitBackingStorePixelRatio ?? ctx?.backingStorePixelRatio
  return canvasSize(rect.width, rect.height, window.devicePixelRatio, backing)
}

/** Waits for a font family the page declares, so that a rendering does not catch its fallback. */
export async function fontReady(family: string, sample: string): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return
  try {
    await document.fonts.load(`16px "${family}"`, sample)
  } catch {
    // drawn with the fallback font
  }
}

/**
 * Paints a laid-out page area into a canvas of `canvasSize` (white background, no scroll offset)
 * and answers it as a PNG data address without line breaks. Pictures inside are fetched with
 * cross-origin requests and inlined first, so the canvas is never tainted.
 */
export async function renderArea(el: HTMLElement, size: CanvasSize = screenCanvasSize(el)): Promise<string> {
  const started = performance.now()
  const { domToCanvas } = await import('modern-screenshot')
  const canvas = await domToCanvas(el, {
    width: size.styleWidth,
    height: size.styleHeight,
    scale: size.scale,
    backgroundColor: '#ffffff',
    style: { margin: '0', transform: 'none' },
    fetch: { requestInit: { mode: 'cors', credentials: 'omit', cache: 'force-cache' } },
    // Only Safari and Firefox need the pause between drawing pictures.
    drawImageInterval: 0,
  })
  canvas.style.width = `${size.styleWidth}px`
  canvas.style.height = `${size.styleHeight}px`
  const png = canvas.toDataURL('image/png', 1).replace(/[\r\n]/g, '')
  // Kept in the page's performance timeline, where the render benchmark reads it.
  performance.measure('poster-render', { start: started, end: performance.now() })
  return png
}

/** A data address as a file (the platform's "temporary file"). */
export function dataUrlToFile(dataUrl: string, name: string): File {
  const comma = dataUrl.indexOf(',')
  if (!dataUrl.startsWith('data:') || comma < 0) throw new Error('图片格式有误')
  const head = dataUrl.slice(5, comma)
  const type = head.split(';')[0] || 'application/octet-stream'
  const body = dataUrl.slice(comma + 1)
  let bytes: Uint8Array<ArrayBuffer>
  if (head.endsWith(';base64')) {
    const text = atob(body)
    bytes = new Uint8Array(text.length)
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  } else bytes = new Uint8Array(new TextEncoder().encode(decodeURIComponent(body)))
  return new File([bytes], name, { type })
}

/** Saves a picture to the album: on the web, a download of the file. */
export async function savePicture(file: File): Promise<void> {
  const url = URL.createObjectURL(file)
  try {
    const a = document.createElement('a')
    a.href = url
    a.download = file.name
    a.rel = 'noopener'
    document.body.appendChild(a)
    a.click()
    a.remove()
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
  }
}

/** Hands a file to another app through the system share sheet; false where the browser has none for files. */
export async function shareFile(file: File, title: string): Promise<boolean> {
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean }
  if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function' || !nav.canShare({ files: [file] })) return false
  try {
    await nav.share({ files: [file], title })
  } catch {
    // the user closed the sheet
  }
  return true
}

/** Draws a text as a QR code into a canvas, `size` CSS pixels square and sharp at the screen's pixel ratio. */
export async function drawQrCode(
  canvas: HTMLCanvasElement,
  text: string,
  size: number,
  pixelRatio = window.devicePixelRatio || 1,
): Promise<void> {
  // the encoder comes with the first code drawn, not with every screen that can draw one
  const { default: QRCode } = await import('qrcode')
  await QRCode.toCanvas(canvas, text, { width: Math.round(size * pixelRatio), margin: 2 })
  canvas.style.width = `${size}px`
  canvas.style.height = `${size}px`
}
