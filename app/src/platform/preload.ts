// Pictures a screen draws first, asked for while its code still loads, at high priority; the
// browser's cache then serves the screen's own picture element. And the moment the person first acts.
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
