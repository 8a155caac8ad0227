import { execFile } from 'node:child_process'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { readWhole, type FileStore, type Staging } from './storage'

export const FRAMES_OFF = '视频画面暂不可用'

/** Thrown when a frame cannot be made; its message is meant for the requester. */
export class FrameError extends Error {}

function run(bin: string, args: string[], timeout: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(bin, args, { timeout, windowsHide: true, maxBuffer: 1024 * 1024 }, (err) => (err ? reject(err) : resolve()))
  })
}

async function nonEmpty(path: string): Promise<boolean> {
  try {
    return (await stat(path)).size > 0
  } catch {
    return false
  }
}

/**
 * JPEG stills of stored videos, one per whole second, made by ffmpeg once and then kept in the store
 * beside the video. A second past the end answers the video's last frame.
 */
export class FrameMaker {
  private readonly pending = new Map<string, Promise<Buffer>>()
  private running = 0
  private readonly queue: Array<() => void> = []

  constructor(
    private readonly store: FileStore,
    private readonly staging: Staging,
    /** Null when no ffmpeg was found: every frame is then refused with a clear message. */
    private readonly ffmpeg: string | null,
    private readonly parallel = 2,
    private readonly timeoutMs = 30_000,
  ) {}

  static frameKey(videoKey: string, second: number): string {
    return `${videoKey}.f${second}.jpg`
  }

  async frame(videoKey: string, second: number): Promise<Buffer> {
    const key = FrameMaker.frameKey(videoKey, second)
    const cached = await readWhole(this.store, key)
    if (cached && cached.length > 0) return cached
    let job = this.pending.get(key)
    if (!job) {
      job = this.limited(() => this.make(videoKey, second, key)).finally(() => this.pending.delete(key))
      this.pending.set(key, job)
    }
    return job
  }

  private async limited<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= this.parallel) await new Promise<void>((resolve) => this.queue.push(resolve))
    this.running += 1
    try {
      return await fn()
    } finally {
      this.running -= 1
      this.queue.shift()?.()
    }
  }

  private async make(videoKey: string, second: number, key: string): Promise<Buffer> {
    const ffmpeg = this.ffmpeg
    if (ffmpeg === null) throw new FrameError(FRAMES_OFF)
    // ffmpeg reads the video where it lies, seeking by byte ranges, rather than from a copy
    const src = await this.store.readableAt(videoKey)
    const out = await this.staging.file()
    // An argument list, never a shell line: nothing from the request reaches ffmpeg but a checked number.
    const common = ['-an', '-q:v', '3', '-f', 'image2', '-c:v', 'mjpeg', '-update', '1', '-y', out]
    try {
      try {
        await run(
          ffmpeg,
          ['-hide_banner', '-loglevel', 'error', '-nostdin', '-ss', String(second), '-i', src, '-frames:v', '1', ...common],
          this.timeoutMs,
        )
      } catch {
        // a seek past the end can fail outright; the fallback below answers the last frame
      }
      if (!(await nonEmpty(out))) {
        // Past the end: decode the last second and keep overwriting, which leaves its final frame.
        await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-sseof', '-1', '-i', src, ...common], this.timeoutMs).catch(
          () => undefined,
        )
      }
      if (!(await nonEmpty(out))) throw new FrameError('无法读取该视频的画面')
      const { size } = await stat(out)
      await this.store.put(key, createReadStream(out), {
        name: key,
        kind: 'image',
        ext: 'jpg',
        mime: 'image/jpeg',
        size,
        storedAt: new Date().toISOString(),
      })
    } finally {
      await this.staging.discard(out)
    }
    const made = await readWhole(this.store, key)
    if (!made) throw new FrameError('无法读取该视频的画面')
    return made
  }
}
