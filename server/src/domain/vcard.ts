// A card as a vCard 3.0 contact (RFC 2426): the fields a phone's address book takes, escaped and
// folded as the format requires.

export interface ContactCard {
  /** the formatted name; never empty (the caller falls back to the UID) */
  fullName: string
  /** family and given name; a name held as one text goes whole into the family part */
  family: string
  given: string
  organization: string
  department: string
  title: string
  mobiles: string[]
  workPhones: string[]
  email: string
  province: string
  city: string
  street: string
  urls: string[]
  note: string
  /** JPEG bytes of the portrait or logo, already resized */
  photo: Buffer | null
  /** labels the address book groups the contact by */
  categories?: string[]
}

/** Text value escaping of vCard 3.0: backslash, comma, semicolon and line breaks. */
export function escapeText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/,/g, '\\,')
    .replace(/;/g, '\\;')
    .replace(/\r\n|\r|\n/g, '\\n')
}

const FOLD_AT = 75

/**
 * Folds one content line into physical lines of at most 75 octets, each continuation starting with
 * a space; a UTF-8 character is never cut between two lines.
 */
export function foldLine(line: string): string {
  if (Buffer.byteLength(line, 'utf8') <= FOLD_AT) return line
  const out: string[] = []
  let current = ''
  let size = 0
  for (const ch of line) {
    const n = Buffer.byteLength(ch, 'utf8')
    if (size + n > FOLD_AT) {
      out.push(current)
      current = ' '
      size = 1
    }
    current += ch
    size += n
  }
  out.push(current)
  return out.join('\r\n')
}

/** Mainland mobile numbers go to the address book as cell phones, everything else as work phones. */
export function isMobileNumber(phone: string): boolean {
  return /^(\+?86[- ]?)?1\d{10}$/.test(phone.replace(/[\s-]/g, ''))
}

const clean = (s: string): string => s.trim()

export function buildVcard(card: ContactCard): string {
  const lines: string[] = ['BEGIN:VCARD', 'VERSION:3.0']
  const add = (name: string, value: string) => lines.push(foldLine(`${name}:${value}`))
  add('FN', escapeText(card.fullName))
  add('N', [card.family, card.given, '', '', ''].map((p) => escapeText(clean(p))).join(';'))
  if (clean(card.organization))
    add(
      'ORG',
      [card.organization, card.department]
        .filter((p) => clean(p))
        .map((p) => escapeText(clean(p)))
        .join(';'),
    )
  if (clean(card.title)) add('TITLE', escapeText(clean(card.title)))
  const seen = new Set<string>()
  for (const [kind, list] of [
    ['CELL', card.mobiles],
    ['WORK', card.workPhones],
  ] as const) {
    for (const raw of list) {
      const phone = clean(raw)
      if (!phone || seen.has(phone)) continue
      seen.add(phone)
      add(`TEL;TYPE=${kind},VOICE`, escapeText(phone))
    }
  }
  if (clean(card.email)) add('EMAIL;TYPE=INTERNET', escapeText(clean(card.email)))
  if (clean(card.street) || clean(card.city) || clean(card.province)) {
    add('ADR;TYPE=WORK', ['', '', card.street, card.city, card.province, '', ''].map((p) => escapeText(clean(p))).join(';'))
  }
  // URL values are URIs, which take no text escaping; only a line break could break the line.
  for (const url of card.urls) if (clean(url)) add('URL', clean(url).replace(/[\r\n]/g, ''))
  if (clean(card.note)) add('NOTE', escapeText(card.note.trim()))
  const categories = (card.categories ?? []).map(clean).filter(Boolean)
  if (categories.length) add('CATEGORIES', categories.map(escapeText).join(','))
  if (card.photo && card.photo.length > 0) add('PHOTO;ENCODING=b;TYPE=JPEG', card.photo.toString('base64'))
  lines.push('END:VCARD')
  return lines.join('\r\n') + '\r\n'
}
