// Pictures a screen draws first, asked for while its code still loads, at high priority; the
// browser's cache then serves the screen's own picture element.
const asked = new Set<string>()

export function preloadPicture(url: string | undefined | null): void {
  if (!url || asked.has(url)) return
  asked.add(url)
  const img = new Image()
  img.fetchPriority = 'high'
  img.decoding = 'async'
  img.src = url
}
