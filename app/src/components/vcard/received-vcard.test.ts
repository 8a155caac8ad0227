/*
 * Checks the contact files of received cards by the lines they must and must not hold, leaving the
 * order of the optional lines open.
 */
import { describe, expect, it } from 'vitest'
import { receivedVcard } from './received-vcard'

describe('a received card as a contact file', () => {
  // Each row gives the card, the lines that must appear whole, and the prefixes that may start no
  // line: 'TEL' rules out a phone line whatever its type parameter says.
  it.each([
    [
      'every field',
      { name: '陈访客', phone: '13700001111', email: 'chen@example.com', company: '来访公司', title: '经理', note: '展会上见过' },
      ['FN:陈访客', 'TEL;TYPE=CELL:13700001111', 'EMAIL;TYPE=INTERNET:chen@example.com', 'ORG:来访公司', 'TITLE:经理', 'NOTE:展会上见过'],
      [],
    ],
    [
      'mail only',
      { name: '王', phone: '', email: 'w@example.com', company: '', title: '', note: '' },
      ['FN:王', 'EMAIL;TYPE=INTERNET:w@example.com'],
      ['TEL', 'ORG', 'NOTE'],
    ],
    [
      'texts that need escaping',
      { name: '李;四,五', phone: '13700002222', email: '', company: '', title: '', note: '第一行\n第二行' },
      ['FN:李\\;四\\,五', 'NOTE:第一行\\n第二行'],
      [],
    ],
  ])('%s', (_n, card, present, absent) => {
    const text = receivedVcard(card)
    expect(text.startsWith('BEGIN:VCARD\r\nVERSION:3.0\r\n')).toBe(true)
    expect(text.endsWith('END:VCARD\r\n')).toBe(true)
    const lines = text.split('\r\n')
    for (const p of present) expect(lines).toContain(p)
    for (const a of absent) expect(lines.some((l) => l.startsWith(a))).toBe(false)
  })
})
