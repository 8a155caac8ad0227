/*
 * Compares the whole file written for one holder entry, so line order, escaping and left-out
 * fields are checked together.
 */
import { describe, expect, it } from 'vitest'
import { holderVcard } from './holder-vcard'

describe('a holder entry as a contact file', () => {
  it('escapes what the format needs and leaves out empty parts', () => {
    const text = holderVcard({
      name: '周明',
      title: '',
      company: '青禾物流; 上海',
      mobile: '13800001111',
      phone: '',
      email: '',
      address: '上海市, 浦东新区',
      note: '第一行\n第二行',
      tags: ['客户', 'A,B'],
    })
    // The final empty string proves the closing line break. The comma between tags stays bare,
    // while the one inside 'A,B' is escaped.
    expect(text.split('\r\n')).toEqual([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:周明',
      'N:周明;;;;',
      'ORG:青禾物流\\; 上海',
      'TEL;TYPE=CELL,VOICE:13800001111',
      'ADR;TYPE=WORK:;;上海市\\, 浦东新区;;;;',
      'NOTE:第一行\\n第二行',
      'CATEGORIES:客户,A\\,B',
      'END:VCARD',
      '',
    ])
  })
})
