// Pictures a screen draws first, asked for while its code still loads, at high priority; the
// browser's cache then serves the screen's own picture element. The moment the page has loaded, for
// what no first screen draws, and the moment the person first acts.
const asked = new Set<string>()

export function preloadPicture(url: string | undefined | null): void {
  if (!url || asked.has(url)) return
  asked.add(url)
  const img = new Image()
  img.fetchPriority = 'high'
  img.decoding = 'async'
  img.src = url
}

/** Runs `fn` once, at the person's next tap or key press. */
export function onNextInput(fn: () => void): void {
  const once = () => {
    window.removeEventListener('pointerdown', once, true)
    window.removeEventListener('keydown', once, true)
    fn()
  }
  window.addEventListener('pointerdown', once, true)
  window.addEventListener('keydown', once, true)
}

/**
 * Runs `fn` once the page has loaded (its code, styles and first pictures), at once if it already
 * has: for reads that what is drawn first does not need, so that they do not share the line with it.
 */
export function afterLoad(fn: () => void): void {
  if (document.readyState === 'complete') {
    setTimeout(fn, 0)
    return
  }
  window.addEventListener('load', () => setTimeout(fn, 0), { once: true })
}
