// Compression of the service's own text replies (operations, pages, the settings script) above a
// small size, for the clients that accept it. The built client's files come pre-compressed from the
// build and pass untouched. Done in the one reply hook, synchronously for the usual small reply:
// a stream per reply costs more than compressing a few kilobytes at once.
import { brotliCompress, brotliCompressSync, constants as zlib, gzip, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

export const COMPRESS_THRESHOLD = 1024
/** Above this size a reply is compressed off the main thread. */
const SYNC_LIMIT = 64 * 1024
const COMPRESSIBLE = /^(?:application\/(?:json|javascript|xml)|text\/|image\/svg\+xml)/

export type Encoding = 'br' | 'gzip'

/** The encoding to answer an `Accept-Encoding` with: Brotli, else gzip, else none (q=0 refuses one). */
export function chooseEncoding(accept: string | string[] | undefined): Encoding | null {
  if (typeof accept !== 'string' || accept === '') return null
  const q = new Map<string, number>()
  for (const part of accept.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';')
    const weight = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find((m) => m)
    q.set(name.trim(), weight ? Number(weight[1]) : 1)
  }
  const accepts = (name: Encoding) => (q.get(name) ?? q.get('*') ?? 0) > 0
  return accepts('br') ? 'br' : accepts('gzip') ? 'gzip' : null
}

const brotliOptions = (size: number) => ({ params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: size } })

/**
 * The payload to send: compressed (with its headers set) when the reply is text of a compressible type
 * above the threshold, not encoded already, and the client accepts an encoding; else as it was.
 */
export function compressReply(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: Error | null, payload: unknown) => void,
): void {
  if ((typeof payload !== 'string' && !Buffer.isBuffer(payload)) || reply.hasHeader('content-encoding')) return done(null, payload)
  if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return done(null, payload)
  const size = Buffer.byteLength(payload)
  if (size < COMPRESS_THRESHOLD) return done(null, payload)
  reply.header('vary', 'accept-encoding')
  const encoding = chooseEncoding(req.headers['accept-encoding'])
  if (!encoding) return done(null, payload)
  const finish = (body: Buffer) => {
    reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    done(null, body)
  }
  if (size <= SYNC_LIMIT) return finish(encoding === 'br' ? brotliCompressSync(payload, brotliOptions(size)) : gzipSync(payload))
  const after = (err: Error | null, body: Buffer) => (err ? done(err, payload) : finish(body))
  if (encoding === 'br') brotliCompress(payload, brotliOptions(size), after)
  else gzip(payload, after)
}
