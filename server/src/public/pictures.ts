// Pictures of the public page: the Upload service's own files, made WebP at twice the size they are
// drawn (`/c/p/<stored name>/<variant>.webp`). A stored file never changes under its name, so each
// variant is made once, kept beside the uploads, and answered as immutable; the same holds for the
// sizes of pictures drawn at their own proportions, which this process keeps once read.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { KEY_RE, readWhole, type FileStore } from '../upload/storage'

/** Each variant the page draws: a box filled (cropped to it) or a width the picture keeps its proportions at. */
export const VARIANTS: Record<string, { w: number; h: number } | { w: number }> = {
  c80: { w: 80, h: 80 },
  c120: { w: 120, h: 120 },
  c160: { w: 160, h: 160 },
  bg690: { w: 690, h: 340 },
  w336: { w: 336 },
  w690: { w: 690 },
}

/** The stored name an address of ours points at, or null for anything else. */
export function storedKey(address: string): string | null {
  if (!address) return null
  let path: string
  try {
    path = new URL(address, 'http://localhost').pathname
  } catch {
    return null
  }
  const key = /^\/files\/([^/]+)$/.exec(path)?.[1]
  return key && KEY_RE.test(key) ? key : null
}

/** The sizes of the pictures drawn at their own proportions, read before a page is written. */
export class PictureSizes {
  readonly #known = new Map<string, { width: number; height: number } | null>()
  constructor(
    private readonly store: FileStore,
    private readonly limit = 5000,
  ) {}

  get(key: string): { width: number; height: number } | null | undefined {
    return this.#known.get(key)
  }

  /** Reads the sizes of these pictures that are not known yet. */
  async learn(addresses: string[]): Promise<void> {
    const keys = [...new Set(addresses.map(storedKey).filter((k): k is string => k !== null && !this.#known.has(k)))]
    if (keys.length === 0) return
    const { default: sharp } = await import('sharp')
    await Promise.all(
      keys.map(async (key) => {
        let size: { width: number; height: number } | null = null
        const meta = await this.store.head(key)
        const bytes = meta?.kind === 'image' ? await readWhole(this.store, key) : null
        if (bytes) {
          try {
            const m = await sharp(bytes, { limitInputPixels: 40_000_000 }).metadata()
            const turned = (m.orientation ?? 1) >= 5
            if (m.width && m.height) size = turned ? { width: m.height, height: m.width } : { width: m.width, height: m.height }
          } catch {
            size = null
          }
        }
        if (this.#known.size >= this.limit) this.#known.delete(this.#known.keys().next().value as string)
        this.#known.set(key, size)
      }),
    )
  }
}

/** The address and drawn size of a picture in a box; null when it is not one of ours or cannot be read. */
export function pictureAddress(
  sizes: PictureSizes,
  address: string,
  box: { w: number; h: number; fit: 'cover' | 'width' },
): { url: string; width: number; height: number } | null {
  const key = storedKey(address)
  if (!key) return null
  if (box.fit === 'cover') {
    const variant = box.w === 345 ? 'bg690' : `c${box.w * 2}`
    if (!(variant in VARIANTS)) return null
    return { url: `/c/p/${key}/${variant}.webp`, width: box.w, height: box.h }
  }
  const size = sizes.get(key)
  if (!size) return null
  const variant = `w${box.w * 2}`
  if (!(variant in VARIANTS)) return null
  return { url: `/c/p/${key}/${variant}.webp`, width: box.w, height: Math.max(1, Math.round((box.w * size.height) / size.width)) }
}

/** The WebP of a variant, made on first request and kept; null when there is no such picture. */
export async function pictureVariant(store: FileStore, dir: string, key: string, variant: string): Promise<Buffer | null> {
  const v = VARIANTS[variant]
  if (!v || !KEY_RE.test(key)) return null
  // only while the stored file is there: a variant made before never outlives its picture's removal
  const meta = await store.head(key)
  if (!meta || meta.kind !== 'image') return null
  const kept = join(dir, `${key}.${variant}.webp`)
  try {
    return await readFile(kept)
  } catch {
    // not made yet
  }
  const bytes = await readWhole(store, key)
  if (!bytes) return null
  let out: Buffer
  try {
    const { default: sharp } = await import('sharp')
    const img = sharp(bytes, { limitInputPixels: 40_000_000 }).rotate()
    out = await ('h' in v ? img.resize(v.w, v.h, { fit: 'cover' }) : img.resize({ width: v.w, withoutEnlargement: true }))
      .webp({ quality: 78 })
      .toBuffer()
  } catch {
    return null
  }
  await mkdir(dir, { recursive: true })
  const temp = `${kept}.${process.pid}.${Date.now()}.tmp`
  await writeFile(temp, out)
  await rename(temp, kept)
  return out
}
