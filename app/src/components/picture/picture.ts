// Where a portrait or logo comes from when the stored address is empty or does not load.
import { asset } from '@/core/assets'
import { settings } from '@/core/settings'

/** The app's own default portrait; shown when no other picture can be. */
export const OWN_PORTRAIT = asset('static/card/default-avatar.png')

/** The accent colour a logo's first character is drawn on. */
export const LOGO_ACCENT = '#5055FF'

/**
 * The pictures to try in order: the stored one, then for portraits the configured default and
 * the app's own drawing. An empty address is never tried: `src=""` would load the page itself.
 */
export function pictureChain(src: string | null | undefined, kind: 'portrait' | 'logo'): string[] {
  const chain: string[] = []
  const add = (u: string | null | undefined) => {
    const t = (u ?? '').trim()
    if (t && !chain.includes(t)) chain.push(t)
  }
  add(src)
  if (kind === 'portrait') {
    add(settings().defaultAvatar)
    add(OWN_PORTRAIT)
  }
  return chain
}

/** The character a logo without a picture shows: the first of the name, else "企". */
export function logoLetter(name: string | null | undefined): string {
  const first = Array.from((name ?? '').trim())[0]
  return first ?? '企'
}
