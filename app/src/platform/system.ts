// System information of the web platform. The app is drawn in a column of at most 480 px; design
// units (750 = column width) are measured against that column.
export interface SystemInfo {
  statusBarHeight: number
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  pixelRatio: number
}

export const MAX_COLUMN = 480

function safeTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top, 0px);visibility:hidden;pointer-events:none'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return h
}

let cachedStatusBar: number | undefined

export function getSystemInfo(): SystemInfo {
  const width = Math.min(window.innerWidth, MAX_COLUMN)
  if (cachedStatusBar === undefined) cachedStatusBar = safeTop()
  return {
    statusBarHeight: cachedStatusBar,
    screenWidth: width,
    screenHeight: window.innerHeight,
    windowWidth: width,
    windowHeight: window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
  }
}

export function rpxToPx(n: number): number {
  return (n * getSystemInfo().windowWidth) / 750
}

/** A length in design units for inline styles (styles in .vue/.css files may use `rpx` directly). */
export function rpx(n: number): string {
  return `calc(${n} * var(--rpx))`
}

type ResizeListener = (info: SystemInfo) => void
const resizeListeners = new Set<ResizeListener>()

export function onResize(fn: ResizeListener): () => void {
  resizeListeners.add(fn)
  return () => resizeListeners.delete(fn)
}

export function applyDesignUnit(): void {
  document.documentElement.style.setProperty('--rpx', `${getSystemInfo().windowWidth / 750}px`)
}

export function installSystem(): void {
  applyDesignUnit()
  window.addEventListener('resize', () => {
    applyDesignUnit()
    const info = getSystemInfo()
    for (const fn of resizeListeners) fn(info)
  })
}

export interface Rect {
  top: number
  left: number
  width: number
  height: number
  bottom: number
  right: number
}

/** Layout measurement of an element, relative to the viewport. */
export function measure(el: Element | null | undefined): Rect | null {
  if (!el) return null
  const r = el.getBoundingClientRect()
  return { top: r.top, left: r.left, width: r.width, height: r.height, bottom: r.bottom, right: r.right }
}
