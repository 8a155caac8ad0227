/*
 * Feeds hand-built opening bytes to sniff and checks the kind and extension it decides on, or that
 * it refuses. The bytes outrank the client's file name, which matters where they leave the format
 * open, as with a bare zip or OLE header.
 */
import { describe, expect, it } from 'vitest'
import { sniff } from '../../src/upload/kinds'

/**
 * latin1 turns each character up to \xff into exactly one byte; UTF-8 would make two of \x9f.
 */
const bytes = (...parts: Array<string | number[]>): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))
/**
 * Just enough of a zip for sniffing, not a readable archive: the entry text starts at byte 10,
 * after 4 signature and 6 filler bytes.
 */
const zip = (entry: string) => bytes([0x50, 0x4b, 0x03, 0x04], '\x14\x00\x00\x00\x08\x00', entry, '\x00'.repeat(20))
const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]

describe('deciding a file kind from its first bytes', () => {
  it.each([
    [bytes('GIF89a', [1, 0, 1, 0]), 'x.jpg', 'image', 'gif'],
    [bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'x.png', 'image', 'webp'],
    [bytes([0, 0, 0, 0x14], 'ftypqt  ', [0, 0, 0, 0]), 'x.mp4', 'video', 'mov'],
    [bytes([0, 0, 0, 0x20], 'ftypisom', [0, 0, 2, 0]), 'x.mov', 'video', 'mp4'],
    [bytes([0x1a, 0x45, 0xdf, 0xa3], '\x9fB\x86\x81\x01B\x82\x84webm'), 'x', 'video', 'webm'],
    [zip('[Content_Types].xml word/document.xml'), 'report', 'document', 'docx'],
    [zip('[Content_Types].xml'), 'sheet.xlsx', 'document', 'xlsx'],
    [zip('[Content_Types].xml'), 'evil.html', 'document', 'zip'],
    [bytes(OLE), '旧表格.XLS', 'document', 'xls'],
    [bytes(OLE), 'setup.exe', 'document', 'doc'],
    [bytes('%PDF-1.7'), 'scan.png', 'document', 'pdf'],
    [Buffer.from('第一行\n第二行', 'utf8'), 'notes', 'document', 'txt'],
    [Buffer.from('<note>hi</note>'), 'a.xml', 'document', 'xml'],
  ])('%#: %s named %s is a %s stored as .%s', (head, name, kind, ext) => {
    expect(sniff(head, true, name)).toMatchObject({ ok: true, detected: { kind, ext } })
  })

  it.each([
    [bytes([0, 0, 0, 0x18], 'ftypheic'), 'a HEIF picture browsers cannot show'],
    [bytes([0x1a, 0x45, 0xdf, 0xa3], 'matroska'), 'a Matroska file'],
    [bytes('MZ', [0x90, 0, 3, 0, 0, 0]), 'a Windows program'],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'an SVG picture'],
    [Buffer.from('\uFEFF<html><body>hi</body></html>'), 'an HTML page with a byte-order mark'],
  ])('%#: refuses %s', (head) => {
    expect(sniff(head, true, 'x.png').ok).toBe(false)
  })

  it('accepts a text sample cut inside a multi-byte character only when more follows', () => {
    // Each character takes three bytes, so four bytes hold the first and a third of the second.
    const cut = Buffer.from('中文', 'utf8').subarray(0, 4)
    expect(sniff(cut, false, 'a.txt').ok).toBe(true)
    expect(sniff(cut, true, 'a.txt').ok).toBe(false)
  })
})
