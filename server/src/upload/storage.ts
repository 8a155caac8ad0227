import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Kind } from './kinds'

/** What the store keeps beside each file: enough to serve it without a database. */
export interface FileMeta {
  /** The file name the uploader gave, shown again in Content-Disposition. */
  name: string
  kind: Kind
  ext: string
  mime: string
  size: number
  storedAt: string
}

export interface ByteRange {
  start: number
  /** Inclusive. */
  end: number
}

/** Where a store keeps its files, for the operator's messages and backups. */
export type StoreLocation = { kind: 'folder'; path: string } | { kind: 'bucket'; bucket: string; endpoint: string | null }

/**
 * Where uploaded files live: a folder of this machine, or a bucket every server of a deployment
 * shares. Everything else in the service goes through these operations and never asks which.
 */
export interface FileStore {
  readonly location: StoreLocation
  /** Stores the stream's bytes under `key` with their metadata; the file appears whole or not at all. */
  put(key: string, body: Readable, meta: FileMeta): Promise<void>
  /** Metadata of a stored file, or null when there is none. */
  head(key: string): Promise<FileMeta | null>
  /** The file's bytes, or one range of them (which must lie within the file); null when there is none. */
  get(key: string, range?: ByteRange): Promise<Readable | null>
  /** Removes a stored file with its metadata and everything made from it (video stills). */
  delete(key: string): Promise<void>
  /** Every stored key, stills included, in no particular order (maintenance and tests). */
  list(): AsyncIterable<string>
  /**
   * Where another program (ffmpeg) can read the file: a path on this machine, or an address that
   * answers byte ranges for a few minutes.
   */
  readableAt(key: string): Promise<string>
}

/** Stored names: 32 random hex characters and the extension of the file's kind. */
export const KEY_RE = /^[0-9a-f]{32}\.[0-9a-z]{1,5}$/

export function newKey(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`
}

/** Stills of a video are stored as "<key>.f<second>.jpg" beside it. */
export const isDerivedOf = (key: string, name: string): boolean => name.startsWith(`${key}.f`) && name.endsWith('.jpg')

/** Keys are checked by every caller; this keeps a bad one from ever naming anything outside the store. */
export function checkedKey(key: string): string {
  if (!/^[0-9a-z][0-9a-z.-]*$/.test(key) || key.includes('..') || key.length > 80) throw new Error('bad storage key')
  return key
}

/** A stored file read whole (pictures, stills), or null. */
export async function readWhole(store: FileStore, key: string): Promise<Buffer | null> {
  const body = await store.get(key)
  if (!body) return null
  const chunks: Buffer[] = []
  for await (const chunk of body as AsyncIterable<Buffer>) chunks.push(chunk)
  return Buffer.concat(chunks)
}

/**
 * Temporary files of uploads being received, on this machine whatever the store: the kind and the
 * size of a file are known only once it is all there, and only then does it go to the store.
 */
export class Staging {
  private ready: Promise<void> | null = null

  constructor(readonly dir: string) {}

  async file(): Promise<string> {
    this.ready ??= mkdir(this.dir, { recursive: true }).then(() => undefined)
    await this.ready
    return join(this.dir, randomBytes(12).toString('hex'))
  }

  async discard(path: string): Promise<void> {
    await rm(path, { force: true })
  }
}

export class FolderStore implements FileStore {
  private readonly tmp: string
  private ready: Promise<void> | null = null

  constructor(readonly root: string) {
    this.tmp = join(root, '.tmp')
  }

  get location(): StoreLocation {
    return { kind: 'folder', path: this.root }
  }

  private ensure(): Promise<void> {
    this.ready ??= mkdir(this.tmp, { recursive: true }).then(() => undefined)
    return this.ready
  }

  private path(key: string): string {
    return join(this.root, checkedKey(key))
  }

  async put(key: string, body: Readable, meta: FileMeta): Promise<void> {
    await this.ensure()
    const target = this.path(key)
    // Written beside the store and renamed into place, so a reader never sees half a file.
    const part = join(this.tmp, randomBytes(12).toString('hex'))
    try {
      await pipeline(body, createWriteStream(part))
      await writeFile(target + '.json', JSON.stringify(meta))
      await rename(part, target)
    } catch (e) {
      await rm(part, { force: true })
      throw e
    }
  }

  async head(key: string): Promise<FileMeta | null> {
    try {
      const [text, st] = await Promise.all([readFile(this.path(key) + '.json', 'utf8'), stat(this.path(key))])
      const meta = JSON.parse(text) as FileMeta
      return { ...meta, size: st.size }
    } catch {
      return null
    }
  }

  async get(key: string, range?: ByteRange): Promise<Readable | null> {
    const path = this.path(key)
    const stream = createReadStream(path, range ? { start: range.start, end: range.end } : {})
    // Opening answers whether the file is there; the stream is handed out only once it is open.
    return new Promise((resolve) => {
      stream.once('open', () => resolve(stream))
      stream.once('error', () => resolve(null))
    })
  }

  async readableAt(key: string): Promise<string> {
    return this.path(key)
  }

  async *list(): AsyncIterable<string> {
    const names = await readdir(this.root).catch(() => [] as string[])
    for (const n of names) if (n !== '.tmp' && !n.endsWith('.json')) yield n
  }

  async delete(key: string): Promise<void> {
    const main = this.path(key)
    const derived = (await readdir(this.root).catch(() => [] as string[])).filter((n) => isDerivedOf(key, n))
    await Promise.all([main, `${main}.json`, ...derived.map((n) => this.path(n))].map((p) => rm(p, { force: true })))
  }
}
