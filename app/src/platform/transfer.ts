// File transfers: uploads with progress over XMLHttpRequest (fetch reports no upload progress) and
// downloads with progress streamed into the local file area (see ./files).
import { writeLocal, type LocalPath } from './files'

export interface UploadRequest {
  url: string
  file: Blob
  /** File name sent with the part. */
  name: string
  /** Form field the file travels in. */
  field?: string
  headers?: Record<string, string>
  timeout?: number
  /** Whole percentage of the bytes sent, 0–100. */
  onProgress?: (percent: number) => void
}

export interface TransferResult {
  statusCode: number
  /** The reply body as text. */
  data: string
}

export interface DownloadRequest {
  url: string
  path: LocalPath
  onProgress?: (written: number, total: number) => void
}

export interface DownloadResult {
  statusCode: number
  path: LocalPath
}

export const UPLOAD_TIMEOUT = 60_000

export function uploadFile(req: UploadRequest): Promise<TransferResult> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', req.url)
    xhr.timeout = req.timeout ?? UPLOAD_TIMEOUT
    for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v)
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) req.onProgress?.(Math.min(100, Math.round((e.loaded / e.total) * 100)))
    }
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
    xhr.onerror = () => reject(new Error('网络连接失败'))
    xhr.ontimeout = () => reject(new Error('上传超时'))
    xhr.onabort = () => reject(new Error('上传已取消'))
    const form = new FormData()
    form.append(req.field ?? 'file', req.file, req.name)
    xhr.send(form)
  })
}

const running = new Set<AbortController>()

/**
 * Downloads `url` into the local file at `path`. The file is replaced only when the whole body
 * arrived with status 200; any other status leaves what was there before.
 */
export async function downloadFile(req: DownloadRequest): Promise<DownloadResult> {
  const controller = new AbortController()
  running.add(controller)
  try {
    const res = await fetch(req.url, { signal: controller.signal })
    if (res.status !== 200 || !res.body) {
      await res.body?.cancel().catch(() => undefined)
      return { statusCode: res.status, path: req.path }
    }
    const total = Number(res.headers.get('content-length') ?? 0) || 0
    let written = 0
    const counted = res.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, out) {
          written += chunk.byteLength
          req.onProgress?.(written, total)
          out.enqueue(chunk)
        },
      }),
    )
    await writeLocal(req.path, counted)
    return { statusCode: 200, path: req.path }
  } finally {
    running.delete(controller)
  }
}

/** Stops every download under way. */
export function clearDownloads(): void {
  for (const c of running) c.abort()
  running.clear()
}

/** Percentage of a download, 0 while the size is not known. */
export function percentOf(written: number, total: number): number {
  return total > 0 ? Math.min(100, Math.round((written / total) * 100)) : 0
}

export interface SendRequest {
  url: string
  /** Sent as it is, with the content type `application/octet-stream`. */
  body: Blob
  headers?: Record<string, string>
  timeout?: number
  /** Whole percentage of the bytes sent, 0–100. */
  onProgress?: (percent: number) => void
}

/** POSTs a file as the request's whole body, reporting how much of it has gone out. */
export function sendBody(req: SendRequest): Promise<TransferResult> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', req.url)
    xhr.timeout = req.timeout ?? UPLOAD_TIMEOUT
    for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v)
    xhr.setRequestHeader('content-type', 'application/octet-stream')
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) req.onProgress?.(Math.min(100, Math.round((e.loaded / e.total) * 100)))
    }
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
    xhr.onerror = () => reject(new Error('网络连接失败'))
    xhr.ontimeout = () => reject(new Error('上传超时'))
    xhr.onabort = () => reject(new Error('上传已取消'))
    xhr.send(req.body)
  })
}

/** A file fetched whole, with the name its reply gives it; a JSON reply (a refusal) comes back as `envelope`. */
export async function fetchFile(url: string, headers: Record<string, string>): Promise<{ file: File } | { envelope: unknown }> {
  let res: Response
  try {
    res = await fetch(url, { headers })
  } catch (e) {
    throw new Error('网络连接失败', { cause: e })
  }
  const type = res.headers.get('content-type') ?? ''
  if (type.includes('application/json')) return { envelope: (await res.json()) as unknown }
  const disposition = res.headers.get('content-disposition') ?? ''
  const star = /filename\*=UTF-8''([^;]+)/i.exec(disposition)
  const plain = /filename="?([^";]+)"?/i.exec(disposition)
  const name = star ? decodeURIComponent(star[1]) : (plain?.[1] ?? 'download')
  return { file: new File([await res.blob()], name, { type }) }
}

export interface FetchedFile {
  statusCode: number
  blob: Blob
  /** the reply's headers, lower-case names */
  header(name: string): string | null
}

/**
 * GETs a file into memory with the given headers, handing each piece to `onChunk` as it arrives
 * (with the reply's headers, known by then), so that the caller can tell how far it got.
 */
export async function fetchStreamed(req: {
  url: string
  headers?: Record<string, string>
  onChunk?: (chunk: Uint8Array, header: (name: string) => string | null) => void
}): Promise<FetchedFile> {
  const controller = new AbortController()
  running.add(controller)
  try {
    const res = await fetch(req.url, { headers: req.headers, signal: controller.signal })
    const header = (name: string) => res.headers.get(name)
    const parts: Uint8Array[] = []
    if (res.body) {
      const reader = res.body.getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        parts.push(value)
        req.onChunk?.(value, header)
      }
    }
    return { statusCode: res.status, blob: new Blob(parts as BlobPart[], { type: res.headers.get('content-type') ?? '' }), header }
  } finally {
    running.delete(controller)
  }
}
