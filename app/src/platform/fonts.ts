// Fonts loaded at run time from an address (the module list's icon font is a deployment setting).
const loaded = new Map<string, Promise<void>>()

/** Loads a font under a family name once; a failed load leaves the text in the fallback font. */
export function loadFont(family: string, url: string): Promise<void> {
  const key = `${family} ${url}`
  let p = loaded.get(key)
  if (!p) {
    p =
      typeof FontFace === 'undefined' || typeof document === 'undefined'
        ? Promise.resolve()
        : new FontFace(family, `url(${JSON.stringify(url)})`)
            .load()
            .then((face) => void document.fonts.add(face))
            .catch(() => undefined)
    loaded.set(key, p)
  }
  return p
}
