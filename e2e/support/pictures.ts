// Reading pictures in the tests: PNG sizes, QR codes inside a region, uploads as a signed-in user.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import jsQR from 'jsqr'
import type { Envelope } from './api'
import type { RunningServer } from './server'
import { ffmpegPath } from './ffmpeg'

/** Width and height from a PNG file's header. */
export function pngSize(file: string): { width: number; height: number } {
  const b = readFileSync(file)
  if (b.subarray(1, 4).toString('latin1') !== 'PNG') throw new Error(`${file} is not a PNG`)
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
}

export interface Region {
  x: number
  y: number
  width: number
  height: number
}

/** The text of the QR code inside a region of a picture file (decoded with jsQR), or null. */
export function decodeQr(file: string, region?: Region): string | null {
  const crop = region
    ? ['-vf', `crop=${Math.round(region.width)}:${Math.round(region.height)}:${Math.round(region.x)}:${Math.round(region.y)}`]
    : []
  const probe = region ?? pngSize(file)
  const rgba = execFileSync(ffmpegPath(), ['-loglevel', 'error', '-i', file, ...crop, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], {
    maxBuffer: 256 * 1024 * 1024,
  })
  const width = Math.round(probe.width)
  const height = Math.round(probe.height)
  if (rgba.length !== width * height * 4) throw new Error(`unexpected picture data: ${rgba.length} bytes for ${width}×${height}`)
  return jsQR(new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.length), width, height)?.data ?? null
}

/** Stores a file through the Upload service as a signed-in user of the app would. */
export async function uploadAs(server: RunningServer, token: string, file: string, name: string): Promise<string> {
  const settings = await (await fetch(`${server.url}/h5/settings.js`)).text()
  const uploadToken = /"uploadToken"\s*:\s*"([0-9a-f]+)"/.exec(settings)?.[1] ?? ''
  const form = new FormData()
  form.append('file', new Blob([readFileSync(file)]), name)
  const r = (await (
    await fetch(`${server.url}/api/upload`, {
      method: 'POST',
      headers: { token: uploadToken, Authorization: `Bearer ${token}` },
      body: form,
    })
  ).json()) as Envelope<{ url: string }>
  if (r.code !== 200) throw new Error(`upload: ${r.message}`)
  return r.data.url
}
