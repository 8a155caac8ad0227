// Which reads are kept on the phone for a screen without network: what the owner shows of
// themselves (their account record, their card, their contact file and its QR form) and the first
// page of the lists they come back to (the home directory as it opens, their collections). Anything
// else — another person's card, a search, a later page — needs the network.

type Params = Record<string, unknown> | undefined

const blank = (v: unknown) => v === undefined || v === null || v === ''
const isFirstPage = (params: Params) => String(params?.page ?? '') === '1'

/** `path` as sent (an id already moved into it), with its query parameters; `ownId` the signed-in account's. */
export function keepsCopy(path: string, params: Params, ownId: number | null): boolean {
  const route = path.split('?')[0] ?? ''
  const own = (id: unknown) => ownId !== null && String(id) === String(ownId)
  switch (route) {
    case 'userInfo':
      // the own record, or the own card face (a person's with the company context it is shown in)
      return params === undefined || Object.keys(params).length === 0 || own(params.account_id)
    case 'HomeComList':
      return isFirstPage(params) && blank(params?.keyword) && blank(params?.province) && blank(params?.city) && blank(params?.trade_id)
    case 'CompanyLikeList':
    case 'CompanyUserLikeList':
      return isFirstPage(params) && (blank(params?.account_id) || own(params?.account_id))
    default: {
      const contact = /^vcard\/(\d+)$/.exec(route)
      return contact !== null && own(contact[1])
    }
  }
}
