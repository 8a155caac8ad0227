/*
 * Feeds ExportProgress hand-cut pieces of each format and checks the percentage after each piece,
 * chiefly where a cut or a quoted line break could miscount.
 */
import { describe, expect, it } from 'vitest'
import { ExportProgress } from './export-progress'

const bytes = (s: string) => new TextEncoder().encode(s)

describe('how far an export got', () => {
  it('counts contacts whose end mark is cut between two pieces once', () => {
    const card = 'BEGIN:VCARD\r\nFN:甲\r\nEND:VCARD\r\n'
    const file = card.repeat(4)
    const p = new ExportProgress('vcf', 4)
    // Cuts just after "END:", so the first card's mark is complete only once the second piece
    // joins the kept tail.
    const cut = file.indexOf('END:VCARD') + 4
    expect(p.feed(bytes(file.slice(0, cut)))).toBe(0)
    expect(p.feed(bytes(file.slice(cut, card.length * 2)))).toBe(50)
    expect(p.feed(bytes(file.slice(card.length * 2)))).toBe(100)
  })

  it('counts CSV rows past the header, not line breaks inside quoted cells', () => {
    const p = new ExportProgress('csv', 2)
    // Only the header's line break counts here, and the header is subtracted: 1 - 1 = 0 rows.
    expect(p.feed(bytes('\uFEFF姓名,备注\r\n甲,"一行\r\n两行"'))).toBe(0)
    expect(p.feed(bytes('\r\n乙,\r\n'))).toBe(100)
  })

  it('counts a workbook by its bytes, and by nothing while its length is unknown', () => {
    const p = new ExportProgress('xlsx', 800, 1000)
    expect(p.feed(new Uint8Array(250))).toBe(25)
    expect(p.feed(new Uint8Array(750))).toBe(100)
    expect(new ExportProgress('xlsx', 800).feed(new Uint8Array(10))).toBe(0)
  })
})
