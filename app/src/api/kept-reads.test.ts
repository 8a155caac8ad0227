// The reads kept for use without network, named as the operations of this layer send them.
import { describe, expect, it } from 'vitest'
import { keepsCopy } from '@/core/kept-reads'
import { vcardPath } from '@/api/vcard'
import { FIRST_DIRECTORY_PAGE } from '@/api/home'

/**
 * The signed-in account's id in the table below; 13 and 99 are other accounts.
 */
const OWN = 12

describe('reads kept for use without network', () => {
  // Each row holds a title, the path, the parameters and whether a copy is kept. The account id
  // appears as a number and as the text '12', and both must match `OWN`. Contact files carry their
  // ids in the path, so their parameters are undefined. The staff row uses 12 on purpose: a staff
  // id equal to the own account id must not pass for it. Directory rows spread the constant and
  // change a field after it, which leaves the shared object as it is.
  it.each([
    ['the own record', 'userInfo', undefined, true],
    ['the own record, asked with no parameters', 'userInfo', {}, true],
    ['the own card face', 'userInfo', { account_id: 12 }, true],
    ['the own card face in a company context', 'userInfo', { account_id: '12', company_id: 3 }, true],
    ["another person's card", 'userInfo', { account_id: 13 }, false],
    ['the directory as the home tab opens it', 'HomeComList', { ...FIRST_DIRECTORY_PAGE }, true],
    ['a later page of the directory', 'HomeComList', { ...FIRST_DIRECTORY_PAGE, page: 2 }, false],
    ['a search', 'HomeComList', { ...FIRST_DIRECTORY_PAGE, keyword: '科技' }, false],
    ['a trade filter', 'HomeComList', { ...FIRST_DIRECTORY_PAGE, trade_id: 5 }, false],
    ['a region filter', 'HomeComList', { ...FIRST_DIRECTORY_PAGE, province: '上海市', city: '上海市' }, false],
    ['the first page of the own collections', 'CompanyLikeList', { page: 1, account_id: 12 }, true],
    ['the first page of the collected persons', 'CompanyUserLikeList', { page: 1, account_id: 12 }, true],
    ['a later page of the collections', 'CompanyLikeList', { page: 2, account_id: 12 }, false],
    ["someone else's collections", 'CompanyLikeList', { page: 1, account_id: 99 }, false],
    ['the own contact file', vcardPath({ account: 12 }), undefined, true],
    ['the own contact file as its QR code carries it', vcardPath({ account: 12, companyId: 3 }, true), undefined, true],
    ["another person's contact file", vcardPath({ account: 13 }, true), undefined, false],
    ['a staff card’s contact file', vcardPath({ staff: 12 }, true), undefined, false],
    ['the notices', 'noticeList', { page: 1 }, false],
  ])('%s: %s', (_what, path, params, kept) => {
    // The cast is for the compiler alone: the rows' parameters differ in shape, and some have
    // none.
    expect(keepsCopy(path, params as Record<string, unknown> | undefined, OWN)).toBe(kept)
  })

  // With a null id, a request that names an account cannot be matched to the own one, so even 12
  // is refused. `userInfo` without parameters names no account and asks for the signed-in one's
  // record, so it is kept all the same.
  it('keeps no card face or contact file while the own account is not known', () => {
    expect(keepsCopy('userInfo', { account_id: 12 }, null)).toBe(false)
    expect(keepsCopy(vcardPath({ account: 12 }, true), undefined, null)).toBe(false)
    expect(keepsCopy('userInfo', undefined, null)).toBe(true)
  })
})
