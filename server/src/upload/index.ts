import multipart from '@fastify/multipart'
import cluster from 'node:cluster'
import { createHash, timingSafeEqual } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { join } from 'node:path'
import { once } from 'node:events'
import { finished } from 'node:stream/promises'
import type { Readable } from 'node:stream'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { Envelope, UploadedFile } from '@tessaly/contract'
import { fail, ok } from '../envelope'
import { findFfmpeg } from './ffmpeg.mjs'
import { FrameError, FrameMaker } from './frames'
import { KIND_LABEL, SNIFF_BYTES, UPLOAD_LIMITS, sniff, type Detected, type Kind } from './kinds'
import { contentDisposition, downloadName, frameQuery, parseRange } from './serve'
import { FolderStore, KEY_RE, newKey, Staging, type FileMeta, type FileStore } from './storage'

export { UPLOAD_LIMITS } from './kinds'
export { FolderStore, Staging, type FileStore, type FileMeta } from './storage'

export interface UploadOptions {
  /**
   * The data folder: files go to its `uploads` folder unless `store` is given, and uploads being
   * received wait in its `upload-staging` folder.
   */
  dataDir: string
  /** The access token every upload must carry in its `token` header. */
  uploadToken: string
  /** Other tokens still taken (one that clients may hold from before). */
  alsoAccepted?: readonly string[]
  /** Origin of the addresses handed out; taken from each request when unset. */
  publicUrl?: string | null
  store?: FileStore
  limits?: Partial<Record<Kind, number>>
  /** The ffmpeg for video frames; looked up when not given, null turns frames off. */
  ffmpegPath?: string | null
  /**
   * The signed-in account of an upload, null when the request carries no valid session: the upload
   * token is in the public client settings, so on its own it proves nothing.
   */
  account: (req: FastifyRequest) => Promise<number | null>
  /** The account's daily allowance; without it uploads are not counted. */
  quota?: UploadQuota
  /** Told of each file stored, with its kind and size. */
  onStored?: (kind: Kind, size: number) => void
}

export interface UploadQuota {
  /** A refusal when the account cannot store anything more today. */
  before(accountId: number): Promise<string | null>
  /**
   * Books a received file about to be stored as `key`; answers a refusal when it does not fit, else a
   * way to undo the booking.
   */
  book(accountId: number, size: number, key: string): Promise<{ release(): Promise<void> } | { refusal: string }>
}

export const MESSAGES = {
  badToken: '上传凭证无效',
  signedOut: '登录身份失效',
  notMultipart: '请以 multipart/form-data 表单上传文件',
  noFile: '请选择要上传的文件',
  extra: '只能上传一个文件，表单字段名为 file，且不能有其他字段',
  empty: '文件内容为空',
  broken: '文件上传不完整，请重试',
  notFound: '文件不存在',
  notVideo: '该文件不是视频，无法截取画面',
  badOffset: '截取画面的时间必须是不小于 0 的整数秒',
  failed: '上传失败，请重试',
} as const

const tooLarge = (kind: Kind, limit: number): string => `${KIND_LABEL[kind]}不能超过 ${Math.round(limit / 1024 / 1024)}MB`

function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || expected === '') return false
  // Hashing first gives equal lengths, so the comparison time says nothing about the token.
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}

function originOf(req: FastifyRequest, publicUrl: string | null | undefined): string {
  if (publicUrl) return publicUrl.replace(/\/+$/, '')
  const host = /^[A-Za-z0-9.\-:[\]]+$/.test(req.host) ? req.host : 'localhost'
  return `${req.protocol}://${host}`
}

async function drain(stream: Readable): Promise<void> {
  stream.resume()
  await finished(stream).catch(() => undefined)
}

type Received = { ok: true; temp: string; size: number; detected: Detected; name: string } | { ok: false; message: string }

/**
 * Writes one file part to a temporary file while deciding its kind from the first bytes; stops
 * writing (but keeps draining) the moment the file cannot be accepted, and removes what was written.
 */
async function receive(
  file: Readable & { truncated?: boolean },
  name: string,
  staging: Staging,
  limits: Record<Kind, number>,
): Promise<Received> {
  const temp = await staging.file()
  const out = createWriteStream(temp)
  let head = Buffer.alloc(0)
  let size = 0
  let detected: Detected | null = null
  let refusal: string | null = null
  try {
    for await (const chunk of file as AsyncIterable<Buffer>) {
      size += chunk.length
      if (refusal) continue
      if (!detected && head.length < SNIFF_BYTES) {
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)])
        if (head.length >= SNIFF_BYTES) {
          const s = sniff(head, false, name)
          if (s.ok) detected = s.detected
          else refusal = s.message
        }
      }
      if (detected && size > limits[detected.kind]) refusal = tooLarge(detected.kind, limits[detected.kind])
      if (refusal) continue
      if (!out.write(chunk)) await once(out, 'drain')
    }
  } catch {
    refusal ??= MESSAGES.broken
  }
  out.end()
  await finished(out).catch(() => undefined)
  if (!refusal && size === 0) refusal = MESSAGES.empty
  if (!refusal && !detected) {
    const s = sniff(head, true, name)
    if (s.ok) detected = s.detected
    else refusal = s.message
  }
  if (!refusal && detected && (file.truncated || size > limits[detected.kind])) refusal = tooLarge(detected.kind, limits[detected.kind])
  if (refusal || !detected) {
    await staging.discard(temp)
    return { ok: false, message: refusal ?? MESSAGES.failed }
  }
  return { ok: true, temp, size, detected, name }
}

/**
 * The Upload service: `POST /api/upload` stores one file, `/files/<name>` serves it (with byte ranges
 * for video), and `/files/<video>?vframe/jpg/offset/<n>` answers a still of second n.
 */
export const uploadPlugin: FastifyPluginAsync<UploadOptions> = async (app: FastifyInstance, opts: UploadOptions) => {
  const store = opts.store ?? new FolderStore(join(opts.dataDir, 'uploads'))
  const staging = new Staging(join(opts.dataDir, 'upload-staging'))
  const limits: Record<Kind, number> = { ...UPLOAD_LIMITS, ...opts.limits }
  const maxLimit = Math.max(...Object.values(limits))
  const ffmpeg = opts.ffmpegPath === undefined ? findFfmpeg() : opts.ffmpegPath
  // with workers, the primary says it once for all of them
  if (ffmpeg === null && !cluster.isWorker) app.log.warn('video frames are off: no ffmpeg found (set FFMPEG_PATH or install ffmpeg)')
  const frames = new FrameMaker(store, staging, ffmpeg)

  if (!app.hasRequestDecorator('isMultipart')) await app.register(multipart)

  // Whatever goes wrong below still answers an envelope, never a 500.
  app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
    req.log.warn({ err }, 'upload request failed')
    const message = err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? MESSAGES.notMultipart : MESSAGES.failed
    void reply.code(200).send(fail(message))
  })

  app.post('/api/upload', { schema: { response: { 200: Envelope(UploadedFile) } } }, async (req, reply) => {
    const given = req.headers.token
    const accepted = [opts.uploadToken, ...(opts.alsoAccepted ?? [])].some((expected) => sameToken(given, expected))
    if (!accepted) return reply.send(fail(MESSAGES.badToken))
    const accountId = await opts.account(req)
    if (accountId === null) return reply.send(fail(MESSAGES.signedOut, 402))
    if (!req.isMultipart()) return reply.send(fail(MESSAGES.notMultipart))
    const early = opts.quota ? await opts.quota.before(accountId) : null
    if (early) return reply.send(fail(early))

    let received: Received | null = null
    let refusal: string | null = null
    try {
      // Size is judged per kind below; the part stream only has to stop at the largest limit.
      const partOptions = { limits: { fileSize: maxLimit + 1, files: 3, fields: 5, parts: 8, fieldSize: 4096 }, throwFileSizeLimit: false }
      const parts = req.parts(partOptions)
      for await (const part of parts) {
        if (part.type === 'field') {
          refusal ??= MESSAGES.extra
          continue
        }
        if (part.fieldname !== 'file' || received !== null || refusal !== null) {
          refusal ??= MESSAGES.extra
          await drain(part.file)
          continue
        }
        received = await receive(part.file, part.filename ?? '', staging, limits)
      }
    } catch (e) {
      const code = (e as { code?: string }).code ?? ''
      refusal ??= /LIMIT/.test(code) ? MESSAGES.extra : MESSAGES.broken
    }

    if (received?.ok && refusal) await staging.discard(received.temp)
    if (refusal) return reply.send(fail(refusal))
    if (!received) return reply.send(fail(MESSAGES.noFile))
    if (!received.ok) return reply.send(fail(received.message))

    const { detected, temp, size, name } = received
    const key = newKey(detected.ext)
    let booking: { release(): Promise<void> } | null = null
    if (opts.quota) {
      const booked = await opts.quota.book(accountId, size, key).catch(async (e: unknown) => {
        await staging.discard(temp)
        throw e
      })
      if ('refusal' in booked) {
        await staging.discard(temp)
        return reply.send(fail(booked.refusal))
      }
      booking = booked
    }
    const meta: FileMeta = {
      name: name.slice(0, 255),
      kind: detected.kind,
      ext: detected.ext,
      mime: detected.mime,
      size,
      storedAt: new Date().toISOString(),
    }
    const stored = await store.put(key, createReadStream(temp), meta).then(
      () => true,
      (e: unknown) => {
        req.log.error({ err: e }, 'storing an upload failed')
        return false
      },
    )
    // gone before the answer, whichever it is
    await staging.discard(temp)
    if (!stored) {
      await booking?.release().catch(() => undefined)
      return reply.send(fail(MESSAGES.failed))
    }
    opts.onStored?.(detected.kind, size)
    return reply.send(ok({ url: `${originOf(req, opts.publicUrl)}/files/${key}` }))
  })

  const refuse = (reply: FastifyReply, message: string, status = 200): FastifyReply =>
    reply.code(status).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(fail(message))

  app.get<{ Params: { name: string } }>('/files/:name', { config: { reply: 'file' } }, async (req, reply) => {
    const { name } = req.params
    const meta = KEY_RE.test(name) ? await store.head(name) : null
    // A real 404: downloaders judge the outcome by the HTTP status, and a missing file must never be
    // saved as if it were the document.
    if (!meta) return refuse(reply, MESSAGES.notFound, 404)

    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', 'sandbox')
      .header('Access-Control-Allow-Origin', '*')
      .header('Cross-Origin-Resource-Policy', 'cross-origin')

    const second = frameQuery(req.url)
    if (second !== null) {
      if (meta.kind !== 'video') return refuse(reply, MESSAGES.notVideo)
      if (second === 'bad') return refuse(reply, MESSAGES.badOffset)
      try {
        const jpeg = await frames.frame(name, second)
        return reply.header('Cache-Control', 'public, max-age=31536000, immutable').type('image/jpeg').send(jpeg)
      } catch (e) {
        if (!(e instanceof FrameError)) req.log.error({ err: e }, 'frame extraction failed')
        return refuse(reply, e instanceof FrameError ? e.message : '无法读取该视频的画面')
      }
    }

    const inline = meta.kind === 'image' || meta.kind === 'video' || meta.ext === 'pdf'
    reply
      .header('Content-Disposition', contentDisposition(inline ? 'inline' : 'attachment', downloadName(meta.name, meta.ext)))
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Last-Modified', new Date(meta.storedAt).toUTCString())
      .type(meta.mime)

    const range = parseRange(req.headers.range, meta.size)
    if (range.kind === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${meta.size}`).send()
    }
    const part = range.kind === 'partial' ? range.range : undefined
    const body = await store.get(name, part)
    // deleted between the two reads
    if (!body) return refuse(reply.removeHeader('Content-Disposition'), MESSAGES.notFound, 404)
    if (part) {
      return reply
        .code(206)
        .header('Content-Range', `bytes ${part.start}-${part.end}/${meta.size}`)
        .header('Content-Length', part.end - part.start + 1)
        .send(body)
    }
    return reply.header('Content-Length', meta.size).send(body)
  })
}

export default uploadPlugin
