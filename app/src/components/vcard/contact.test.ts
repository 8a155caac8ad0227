/*
 * Checks the web links that contact codes carry, the request paths for contact files and the names
 * of saved files. Each link is built on a fixed base and read back with `parseRoute`, so builder
 * and reader are tested against each other.
 */
import { describe, expect, it } from 'vitest'
import { vcardPath } from '@/api/vcard'
import { contactFileName } from '@/platform/contacts'
import { parseRoute } from '@/platform/navigation'
import { companyCardLink, personalCardLink, staffCardLink } from './contact'

const base = 'https://cards.example.cn/h5/index.html#'

describe('contact codes and files', () => {
  it.each([
    ['a person', personalCardLink(12, -1, base), 'pages/views/personalCardDetail/index', { acctId: '12', compId: '-1' }],
    ['a person in a company', personalCardLink('12', '4', base), 'pages/views/personalCardDetail/index', { acctId: '12', compId: '4' }],
    ['a staff card', staffCardLink('3', base), 'pages/views/personalCardDetail/index', { isRebot: '1', data: '{"id":3}' }],
    ['a company', companyCardLink(42, base), 'pages/views/companyCardDetail/index', { acctId: '42' }],
  ])('the share link of %s opens its detail page with the parameters the page reads', (_n, link, path, params) => {
    expect(link.startsWith(base + '/')).toBe(true)
    // The base ends in "#", so cutting it off leaves the route. Parameters come back as text: the
    // number 12 reads as '12', and an omitted company as '-1'.
    expect(parseRoute(link.slice(base.length))).toEqual({ path, params })
  })

  it.each([
    [{ account: 12 }, false, 'vcard/12'],
    [{ account: '12', companyId: '-1' }, true, 'vcard/12?qr=1'],
    [{ account: 12, companyId: 4 }, false, 'vcard/12?company_id=4'],
    [{ staff: 3 }, true, 'vcard/staff/3?qr=1'],
  ])('asks for %j (QR form %s) at %s', (target, qr, path) => {
    expect(vcardPath(target, qr)).toBe(path)
  })

  // Each forbidden character becomes one underscore, so the four in 'a/b:c*?' give four; a blank
  // name falls back to "contact".
  it.each([
    ['林星河', '林星河.vcf'],
    ['a/b:c*?', 'a_b_c__.vcf'],
    ['  ', 'contact.vcf'],
  ])('file name of %j is %j', (name, file) => {
    expect(contactFileName(name)).toBe(file)
  })
})
