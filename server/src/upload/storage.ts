import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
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

/**
 * Where uploaded files live. The folder store below keeps them on disk; an S3-compatible store can
 * take its place by implementing the same operations (`localPath` may then return null and frame
 * extraction fetches the object into a temporary file first).
 */
export interface FileStore {
  /** A fresh, empty temporary file path for an upload being received. */
  tempFile(): Promise<string>
  /** Moves a finished temporary file into the store under `key`, with its metadata. */
  put(key: string, tempPath: string, meta: FileMeta): Promise<void>
  /** Metadata of a stored file, or null when there is none. */
  stat(key: string): Promise<FileMeta | null>
  /** The whole file, or null. */
  get(key: string): Promise<Buffer | null>
  /** The file's bytes, or one range of them. */
  stream(key: string, range?: ByteRange): Readable
  /** A path on this machine where the file can be read by other programs, or null. */
  localPath(key: string): string | null
  /** Removes a temporary file that will not be stored. */
  discard(tempPath: string): Promise<void>
  /** Removes a stored file with its metadata and everything made from it (video stills). */
  remove(key: string): Promise<void>
}

/** Stored names: 32 random hex characters and the extension of the file's kind. */
export const KEY_RE = /^[0-9a-f]{32}\.[0-9a-z]{1,5}$/

export function newKey(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`
}

export class FolderStore implements FileStore {
  private readonly tmp: string
  private ready: Promise<void> | null = null

  constructor(readonly root: string) {
    this.tmp = join(root, '.tmp')
  }

  private ensure(): Promise<void> {
    this.ready ??= mkdir(this.tmp, { recursive: true }).then(() => undefined)
    return this.ready
  }

  /** Keys are checked by every caller; this keeps a bad one from ever naming a path outside the folder. */
  private path(key: string): string {
    if (!/^[0-9a-z][0-9a-z.-]*$/.test(key) || key.includes('..')) throw new Error('bad storage key')
    return join(this.root, key)
  }

  async tempFile(): Promise<string> {
    await this.ensure()
    return join(this.tmp, randomBytes(12).toString('hex'))
  }

  async put(key: string, tempPath: string, meta: FileMeta): Promise<void> {
    await this.ensure()
    await writeFile(this.path(key) + '.json', JSON.stringify(meta))
    await rename(tempPath, this.path(key))
  }

  async stat(key: string): Promise<FileMeta | null> {
    try {
      const [text, st] = await Promise.all([readFile(this.path(key) + '.json', 'utf8'), stat(this.path(key))])
      const meta = JSON.parse(text) as FileMeta
      return { ...meta, size: st.size }
    } catch {
      return null
    }
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.path(key))
    } catch {
      return null
    }
  }

  stream(key: string, range?: ByteRange): Readable {
    return createReadStream(this.path(key), range ? { start: range.start, end: range.end } : {})
  }

  localPath(key: string): string | null {
    return this.path(key)
  }

  async discard(tempPath: string): Promise<void> {
    await rm(tempPath, { force: true })
  }

  async remove(key: string): Promise<void> {
    const main = this.path(key)
    // Stills of a video are stored as "<key>.f<second>.jpg" beside it.
    const derived = (await readdir(this.root).catch(() => [] as string[])).filter((n) => n.startsWith(`${key}.f`) && n.endsWith('.jpg'))
    await Promise.all([main, `${main}.json`, ...derived.map((n) => this.path(n))].map((p) => rm(p, { force: true })))
  }
}
