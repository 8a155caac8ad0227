/**
 * What a stored file is, decided from its first bytes. The name the client sent only picks between
 * extensions of the same byte family (an OLE container may be .doc or .xls), never the kind itself,
 * and the client's content type is never read.
 */
export type Kind = 'image' | 'video' | 'document'

export interface Detected {
  kind: Kind
  /** Safe extension of the stored file. */
  ext: string
  /** Content type the file is served with. */
  mime: string
}

/** Largest file accepted for each kind, in bytes. */
export const UPLOAD_LIMITS: Record<Kind, number> = {
  image: 10 * 1024 * 1024,
  video: 200 * 1024 * 1024,
  document: 50 * 1024 * 1024,
}

export const KIND_LABEL: Record<Kind, string> = { image: '图片', video: '视频', document: '文档' }

/** Bytes read before deciding; enough for every signature below and a fair sample of text. */
export const SNIFF_BYTES = 4096

const MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/mp4',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
  doc: 'application/msword',
  dot: 'application/msword',
  xls: 'application/vnd.ms-excel',
  xlt: 'application/vnd.ms-excel',
  ppt: 'application/vnd.ms-powerpoint',
  pps: 'application/vnd.ms-powerpoint',
  pot: 'application/vnd.ms-powerpoint',
  rtf: 'application/rtf',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  txt: 'text/plain; charset=utf-8',
  csv: 'text/plain; charset=utf-8',
  md: 'text/plain; charset=utf-8',
  json: 'text/plain; charset=utf-8',
  xml: 'text/plain; charset=utf-8',
  log: 'text/plain; charset=utf-8',
}

export const mimeOf = (ext: string): string => MIME[ext] ?? 'application/octet-stream'

// Extensions a client name may choose within one byte family.
const ZIP_FAMILY = ['docx', 'xlsx', 'pptx', 'wps', 'et', 'dps', 'zip']
const OLE_FAMILY = ['doc', 'dot', 'xls', 'xlt', 'ppt', 'pps', 'pot', 'wps', 'wpt', 'et', 'ett', 'dps', 'dpt']
const TEXT_FAMILY = ['txt', 'csv', 'md', 'json', 'xml', 'log']

function nameExt(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
}

const ascii = (b: Buffer, start: number, end: number): string => b.subarray(start, end).toString('latin1')

const startsWith = (b: Buffer, sig: number[], at = 0): boolean => b.length >= at + sig.length && sig.every((v, i) => b[at + i] === v)

function doc(ext: string): Detected {
  return { kind: 'document', ext, mime: mimeOf(ext) }
}

/** Valid UTF-8 (a sequence cut by the end of a partial sample is allowed) without control bytes. */
function isText(b: Buffer, complete: boolean): boolean {
  let i = 0
  while (i < b.length) {
    const c = b[i] as number
    if (c < 0x80) {
      if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d && c !== 0x0c) return false
      if (c === 0x7f) return false
      i += 1
      continue
    }
    const len = c >= 0xf0 && c <= 0xf4 ? 4 : c >= 0xe0 ? 3 : c >= 0xc2 && c < 0xe0 ? 2 : 0
    if (len === 0 || c > 0xf4) return false
    for (let k = 1; k < len; k++) {
      if (i + k >= b.length) return !complete
      if (((b[i + k] as number) & 0xc0) !== 0x80) return false
    }
    i += len
  }
  return true
}

// Markup that a browser would run (pages, SVG): refused outright rather than stored as text, so that
// no copy of it, served or downloaded, can ever be opened as a page of this origin.
const MARKUP = /^(?:<!doctype\s+html|<html|<head|<body|<script|<svg|<iframe|<\?xml[\s\S]*?<(?:svg|html))/i

export type Sniffed = { ok: true; detected: Detected } | { ok: false; message: string }

/**
 * @param head the first bytes of the file (up to SNIFF_BYTES, or all of it)
 * @param complete whether `head` is the whole file
 * @param name the file name the client gave, used only to pick an extension within a family
 */
export function sniff(head: Buffer, complete: boolean, name: string): Sniffed {
  const found = (d: Detected): Sniffed => ({ ok: true, detected: d })
  const unsupported: Sniffed = { ok: false, message: '不支持的文件类型' }
  const ext = nameExt(name)

  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return found({ kind: 'image', ext: 'png', mime: MIME.png! })
  if (startsWith(head, [0xff, 0xd8, 0xff])) return found({ kind: 'image', ext: 'jpg', mime: MIME.jpg! })
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a') return found({ kind: 'image', ext: 'gif', mime: MIME.gif! })
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return found({ kind: 'image', ext: 'webp', mime: MIME.webp! })
  if (ascii(head, 0, 2) === 'BM' && head.length >= 26 && head.readUInt32LE(14) >= 12 && head.readUInt32LE(14) <= 124) {
    return found({ kind: 'image', ext: 'bmp', mime: MIME.bmp! })
  }

  if (ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12)
    if (brand === 'qt  ') return found({ kind: 'video', ext: 'mov', mime: MIME.mov! })
    if (brand.startsWith('3g')) return found({ kind: 'video', ext: '3gp', mime: MIME['3gp']! })
    if (brand === 'M4V ' || brand === 'M4VH' || brand === 'M4VP') return found({ kind: 'video', ext: 'm4v', mime: MIME.m4v! })
    if (/^(isom|iso\d|mp4\d|avc1|dash|mmp4|MSNV|NDAS|f4v )$/.test(brand)) return found({ kind: 'video', ext: 'mp4', mime: MIME.mp4! })
    return unsupported
  }
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) {
    return head.subarray(0, 64).includes('webm') ? found({ kind: 'video', ext: 'webm', mime: MIME.webm! }) : unsupported
  }

  if (ascii(head, 0, 5) === '%PDF-') return found(doc('pdf'))
  if (startsWith(head, [0x50, 0x4b, 0x03, 0x04])) {
    if (ZIP_FAMILY.includes(ext)) return found(doc(ext))
    if (head.includes('word/')) return found(doc('docx'))
    if (head.includes('xl/')) return found(doc('xlsx'))
    if (head.includes('ppt/')) return found(doc('pptx'))
    return found(doc('zip'))
  }
  if (startsWith(head, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) return found(doc(OLE_FAMILY.includes(ext) ? ext : 'doc'))
  if (ascii(head, 0, 5) === '{\\rtf') return found(doc('rtf'))
  if (ascii(head, 0, 6) === 'Rar!\x1a\x07') return found(doc('rar'))
  if (startsWith(head, [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c])) return found(doc('7z'))

  if (head.length > 0 && isText(head, complete)) {
    const text = head
      .toString('utf8')
      .replace(/^\uFEFF/, '')
      .trimStart()
    if (MARKUP.test(text)) return { ok: false, message: '不支持上传网页或 SVG 文件' }
    return found(doc(TEXT_FAMILY.includes(ext) ? ext : 'txt'))
  }
  return unsupported
}
