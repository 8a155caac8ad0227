import type { ByteRange } from './storage'

/**
 * Content-Disposition with the uploader's file name: a plain ASCII `filename` for old clients and the
 * RFC 5987 `filename*` form that carries Chinese names intact.
 */
export function contentDisposition(type: 'inline' | 'attachment', name: string): string {
  const clean = name.replace(/[\u0000-\u001f\u007f"\\/]/g, '_').trim() || 'file'
  const fallback = clean.replace(/[^\x20-\x7e]/g, '_')
  const encoded = encodeURIComponent(clean).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
  return `${type}; filename="${fallback}"; filename*=UTF-8''${encoded}`
}

/**
 * The name a stored file is sent under: the uploader's name with the extension of the kind that was
 * found in its bytes, so a picture uploaded as "evil.html" is saved by a browser as "evil.png".
 */
export function downloadName(name: string, ext: string): string {
  const base = name.replace(/[\u0000-\u001f\u007f"\\/]/g, '_').trim()
  const dot = base.lastIndexOf('.')
  const stem = (dot > 0 ? base.slice(0, dot) : base).replace(/[.\s]+$/, '')
  return `${stem || 'file'}.${ext}`
}

export type RangeAnswer = { kind: 'full' } | { kind: 'partial'; range: ByteRange } | { kind: 'unsatisfiable' }

/**
 * One byte range from a Range header. Several ranges, or a header that is not understood, get the
 * whole file (which the protocol allows); a range that lies wholly past the end cannot be served.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (!header) return { kind: 'full' }
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m) return { kind: 'full' }
  const [, a = '', b = ''] = m
  if (a === '' && b === '') return { kind: 'full' }
  if (a === '') {
    const suffix = Number(b)
    if (suffix === 0) return { kind: 'unsatisfiable' }
    return size === 0 ? { kind: 'unsatisfiable' } : { kind: 'partial', range: { start: Math.max(0, size - suffix), end: size - 1 } }
  }
  const start = Number(a)
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1)
  if (!Number.isSafeInteger(start) || start >= size) return { kind: 'unsatisfiable' }
  if (end < start) return { kind: 'full' }
  return { kind: 'partial', range: { start, end } }
}

/** The frame query `vframe/jpg/offset/<n>`: the second asked for, 'bad' for a malformed one, null when absent. */
export function frameQuery(rawUrl: string): number | 'bad' | null {
  const q = rawUrl.indexOf('?')
  if (q < 0) return null
  const query = decodeURIComponentSafe(rawUrl.slice(q + 1))
  if (!query.startsWith('vframe')) return null
  const m = /^vframe\/jpg\/offset\/(\d{1,6})$/.exec(query)
  return m ? Number(m[1]) : 'bad'
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}
