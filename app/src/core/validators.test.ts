/*
 * Checks the form validators against tables of sample texts, then the two record helpers with
 * cases of their own. Each table row pairs a text with the expected verdict, and the samples sit
 * mostly just inside or just outside a pattern's limits.
 */
import { describe, expect, it } from 'vitest'
import { isEmail, isNull, isObject, isPhone, isSocialCreditCode, isTel, isUrl } from './validators'

type Table = Array<[string, (text: string) => boolean, Array<[string, boolean]>]>

const tables: Table = [
  [
    'isPhone',
    isPhone,
    [
      ['19012345678', true],
      ['13800138000', true],
      ['12812345678', false],
      ['1381234567', false],
      ['138123456789', false],
      ['1381234567890', false],
      ['13013012345678', true],
      ['12013012345678', false],
      ['13012012345678', false],
      ['1381234567a', false],
      [' 13812345678', false],
      ['', false],
    ],
  ],
  [
    'isTel',
    isTel,
    [
      ['01012345', true],
      ['0101234', false],
      ['01234567890123', true],
      ['012345678901234', false],
      ['10123456', false],
      ['010-1234567', false],
      ['05718888888', true],
    ],
  ],
  [
    'isSocialCreditCode',
    isSocialCreditCode,
    [
      ['91350100M000100Y43', true],
      ['91350100M000100I43', false],
      ['91350100M000100O43', false],
      ['IA350100M000100Y43', false],
      ['91350100m000100y43', false],
      ['9135010AM000100Y43', false],
      ['110108000000016', true],
      ['010108000000016', false],
      ['11010800000001', false],
    ],
  ],
  [
    'isUrl',
    isUrl,
    [
      ['example', false],
      ['a.bc', true],
      ['a.b', false],
      ['https://www.example.com/path/page?x=1&y=2', true],
      ['http://cards.example.com:8080/h5', true],
      ['www.example.com', true],
      ['ftp://example.com', false],
      ['https://exa mple.com', false],
    ],
  ],
  [
    'isEmail',
    isEmail,
    [
      ['zhang_san@qq.com', true],
      ['a1@example.info', true],
      ['a1@example.infos', false],
      ['a1@example.c', false],
      ['a1@mail.example.com', false],
      ['zhang.san@qq.com', false],
      ['zhang@QQ.com', false],
      ['@qq.com', false],
    ],
  ],
]

// The outer `each` spreads a table into name, check and cases; the inner one makes a separate test
// of each pair.
describe.each(tables)('%s', (_name, check, cases) => {
  it.each(cases)('%s → %s', (text, expected) => {
    expect(check(text)).toBe(expected)
  })
})

describe('isNull', () => {
  it('turns null and a missing field into the empty text', () => {
    const rec: { a?: string; b: string | null } = { b: null }
    expect(isNull(rec.a)).toBe('')
    expect(isNull(rec.b)).toBe('')
  })
  // Falsy values such as 0 and false are not missing, so a plain truthiness test would break this.
  it.each([0, false, '', 'text', 5])('leaves %j unchanged', (v) => {
    expect(isNull(v)).toBe(v)
  })
})

describe('isObject', () => {
  // An object without a prototype counts as a plain record; a Date has a prototype of its own and
  // does not.
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [new Date(), false],
    ['{}', false],
    [1, false],
  ])('%j → %s', (v, expected) => {
    expect(isObject(v)).toBe(expected)
  })
})
