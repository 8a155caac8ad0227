// The demo's logos and portraits as stored uploads, served under /files/ like any picture a user sends.
import { Readable } from 'node:stream'
import { newKey, type FileStore } from '../upload/storage'
import { drawLogo, LOGO_KINDS } from './logos'
import { drawPortrait, PORTRAIT_KINDS } from './portraits'

async function storePictures(store: FileStore, count: number, prefix: string, draw: (n: number) => Buffer): Promise<string[]> {
  const urls: string[] = []
  for (let n = 0; n < count; n += 1) {
    const png = draw(n)
    const key = newKey('png')
    await store.put(key, Readable.from([png]), {
      name: `${prefix}-${n + 1}.png`,
      kind: 'image',
      ext: 'png',
      mime: 'image/png',
      size: png.length,
      storedAt: new Date().toISOString(),
    })
    urls.push(`/files/${key}`)
  }
  return urls
}

/** Stores `count` logos (distinct up to LOGO_KINDS) and answers their addresses under /files/. */
export function storeLogos(store: FileStore, count: number): Promise<string[]> {
  return storePictures(store, Math.min(count, LOGO_KINDS), 'logo', (n) => drawLogo(n * 7 + 3))
}

/** Stores `count` portrait drawings (distinct up to PORTRAIT_KINDS). */
export function storePortraits(store: FileStore, count: number): Promise<string[]> {
  return storePictures(store, Math.min(count, PORTRAIT_KINDS), 'portrait', (n) => drawPortrait(n * 11 + 1))
}
