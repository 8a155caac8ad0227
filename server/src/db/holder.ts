// The card holder's rows: collected companies and persons, cards sent through public pages, cards
// kept by hand (imported, scanned), and the owner's note and tags on each, read for one owner.
import type { HolderSource } from '@tessaly/contract'
import type { Queryable } from './schema'

/** One entry as the holder shows it, before the owner's note and tags are put beside it. */
export interface HolderRow {
  /**
   * Made by `entryKey`; the owner's note and tags are filed under the same text in `holder_notes`,
   * which is how the caller joins the two.
   */
  key: string
  source: HolderSource
  /**
   * `contact` marks cards with no account behind them, those received or kept by hand.
   */
  kind: 'person' | 'company' | 'contact'
  /**
   * The account behind a collected card, or 0 for a `contact`, whose `uid` is then empty too.
   */
  account_id: number
  uid: string
  name: string
  title: string
  /**
   * For a company entry its own title; for a person the company the card names; otherwise the text
   * kept with the card.
   */
  company: string
  /** contact numbers as kept; the caller tells mobiles from landlines */
  numbers: string[]
  email: string
  address: string
  website: string
  /** a scanned card's fax and WeChat id */
  fax?: string
  wechat?: string
  photo: string
  message: string
  created_at: number
  /**
   * True for exchanged and kept entries only, the two kinds that `updateEntryFields` and
   * `deleteEntry` act on.
   */
  editable: boolean
}

/** Entry keys: the source's letter and the id of the row it stands for. */
export const entryKey = {
  // Uses the company's id, not that of the collection row, so the key is the same again if the
  // company is dropped and collected anew.
  company: (companyId: number) => `c${companyId}`,
  // The collected account's id, for the same reason.
  person: (accountId: number) => `p${accountId}`,
  // Received and kept cards have no other identity, so here the row's own id is used.
  exchange: (receivedId: number) => `x${receivedId}`,
  kept: (entryId: number) => `h${entryId}`,
}

export type ParsedKey = { kind: 'company' | 'person' | 'exchange' | 'kept'; id: number }

/**
 * The reverse of `entryKey`: `c12` gives kind `company` and id 12. Anything else, such as `c`,
 * `c-1` or an unknown letter, gives null. Nine digits at most keep the id below one thousand
 * million, within a 32-bit integer.
 */
export function parseKey(key: string): ParsedKey | null {
  const m = /^([cpxh])(\d{1,9})$/.exec(key)
  if (!m) return null
  // The pattern admits just these four letters, so the lookup below cannot miss; a new source
  // needs its letter in the pattern, here and in `entryKey`.
  const kinds = { c: 'company', p: 'person', x: 'exchange', h: 'kept' } as const
  return { kind: kinds[m[1] as keyof typeof kinds], id: Number(m[2]) }
}

/** How many entries the owner keeps, from every source. */
export async function holderCount(db: Queryable, ownerId: number): Promise<number> {
  // Works for all four tables because each names the owner in `account_id`.
  const count = (table: 'company_likes' | 'account_likes' | 'received_cards' | 'holder_entries') =>
    db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', ownerId)
  // Four scalar subqueries in one select without a table, so the whole count is a single round
  // trip.
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom(count('company_likes').as('a')).select('a.n').as('companies'),
      eb.selectFrom(count('account_likes').as('b')).select('b.n').as('persons'),
      eb.selectFrom(count('received_cards').as('c')).select('c.n').as('received'),
      eb.selectFrom(count('holder_entries').as('d')).select('d.n').as('kept'),
    ])
    .executeTakeFirstOrThrow()
  // Each count is converted before adding: were they strings, `3` and `4` would join to `34`
  // instead of making 7.
  return Number(row.companies) + Number(row.persons) + Number(row.received) + Number(row.kept)
}

/**
 * Joins the address parts without separators and leaves out repeats. Province A, city B, address
 * AB and detail `5` give `AB5`, because the address only repeats the region; when city and
 * province are equal, the name is written once.
 */
const street = (r: { province: string; city: string; address: string; address_detail: string }): string => {
  const region = [r.province, r.city, `${r.province}${r.city}`]
  const place = region.includes(r.address) ? '' : r.address
  return [r.province, r.city === r.province ? '' : r.city, place, r.address_detail].join('').trim()
}

/** Every entry of the owner's holder, in no particular order. */
export async function holderRows(db: Queryable, ownerId: number): Promise<HolderRow[]> {
  // The five reads do not depend on each other and run together. Memberships are read apart from
  // persons because one person may have several, and a join would list that person more than once.
  const [companies, persons, memberships, received, kept] = await Promise.all([
    db
      .selectFrom('company_likes as l')
      .innerJoin('companies as c', 'c.id', 'l.com_id')
      .innerJoin('accounts as a', 'a.id', 'c.account_id')
      .select([
        'l.com_id',
        'l.created_at',
        'c.title',
        'c.logo',
        'a.id as account_id',
        'a.uid',
        'a.company_phone',
        'a.email',
        'a.province',
        'a.city',
        'a.address',
        'a.address_detail',
        'a.web_url',
      ])
      .where('l.account_id', '=', ownerId)
      .execute(),
    db
      .selectFrom('account_likes as l')
      .innerJoin('accounts as a', 'a.id', 'l.user_id')
      .select(['l.user_id', 'l.created_at', 'a.uid', 'a.nickname', 'a.avatar', 'a.company_phone', 'a.email', 'a.self_company_name'])
      .where('l.account_id', '=', ownerId)
      .execute(),
    // the company a collected person's card names: an approved membership, the default one first
    db
      .selectFrom('account_likes as l')
      .innerJoin('company_users as u', 'u.account_id', 'l.user_id')
      .innerJoin('companies as c', 'c.id', 'u.company_id')
      .select(['u.account_id', 'u.default', 'u.id', 'c.title'])
      .where('l.account_id', '=', ownerId)
      .where('u.status', '=', 1)
      .execute(),
    db
      .selectFrom('received_cards')
      .select(['id', 'name', 'phone', 'tel', 'email', 'company', 'title', 'note', 'address', 'created_at'])
      .where('account_id', '=', ownerId)
      .execute(),
    db
      .selectFrom('holder_entries')
      .select([
        'id',
        'source',
        'name',
        'title',
        'company',
        'mobile',
        'phone',
        'email',
        'address',
        'photo',
        'fax',
        'website',
        'wechat',
        'created_at',
      ])
      .where('account_id', '=', ownerId)
      .execute(),
  ])
  // Holds the best membership seen so far for each person. The lower rank wins: first the default
  // flag (0 before 1), then the smaller id, so the result does not depend on the order of the
  // rows.
  const companyOf = new Map<number, { title: string; rank: [number, number] }>()
  for (const m of memberships) {
    const rank: [number, number] = [Number(m.default) === 1 ? 0 : 1, Number(m.id)]
    const held = companyOf.get(Number(m.account_id))
    // With memberships 4, 9 (default) and 2 read in that order, 4 is held as [1, 4], 9 replaces it
    // with [0, 9], and 2 as [1, 2] does not; the card shows the title of 9.
    if (!held || rank[0] < held.rank[0] || (rank[0] === held.rank[0] && rank[1] < held.rank[1]))
      companyOf.set(Number(m.account_id), { title: m.title ?? '', rank })
  }
  const rows: HolderRow[] = []
  // A blank title would leave the entry nameless, so `name` falls back to the uid, while `company`
  // keeps the title as stored.
  for (const c of companies)
    rows.push({
      key: entryKey.company(Number(c.com_id)),
      source: 'collect',
      kind: 'company',
      account_id: Number(c.account_id),
      uid: c.uid,
      name: c.title?.trim() || c.uid,
      title: '',
      company: c.title ?? '',
      numbers: [c.company_phone],
      email: c.email ?? '',
      address: street(c),
      website: c.web_url,
      photo: c.logo,
      message: '',
      created_at: Number(c.created_at),
      editable: false,
    })
  // `||` rather than `??` for the company, so that an empty title also gives way to the name the
  // person typed in, not just a missing membership.
  for (const p of persons)
    rows.push({
      key: entryKey.person(Number(p.user_id)),
      source: 'collect',
      kind: 'person',
      account_id: Number(p.user_id),
      uid: p.uid,
      name: p.nickname.trim() || p.uid,
      title: '',
      company: companyOf.get(Number(p.user_id))?.title || p.self_company_name,
      numbers: [p.company_phone],
      email: p.email ?? '',
      address: '',
      website: '',
      photo: p.avatar,
      message: '',
      created_at: Number(p.created_at),
      editable: false,
    })
  // The order of the numbers follows `updateEntryFields`, which stores the mobile in `phone` and
  // the other number in `tel`.
  for (const r of received)
    rows.push({
      key: entryKey.exchange(Number(r.id)),
      source: 'exchange',
      kind: 'contact',
      account_id: 0,
      uid: '',
      name: r.name,
      title: r.title,
      company: r.company,
      numbers: [r.phone, r.tel],
      email: r.email,
      address: r.address,
      website: '',
      photo: '',
      message: r.note,
      created_at: Number(r.created_at),
      editable: true,
    })
  // Any stored source other than `scan` is shown as `import`.
  for (const h of kept)
    rows.push({
      key: entryKey.kept(Number(h.id)),
      source: h.source === 'scan' ? 'scan' : 'import',
      kind: 'contact',
      account_id: 0,
      uid: '',
      name: h.name,
      title: h.title,
      company: h.company,
      numbers: [h.mobile, h.phone],
      email: h.email,
      address: h.address,
      website: h.website,
      fax: h.fax,
      wechat: h.wechat,
      photo: h.photo,
      message: '',
      created_at: Number(h.created_at),
      editable: true,
    })
  return rows
}

/**
 * With an empty note and no tags there is nothing to store; `saveHolderNote` then keeps no row.
 */
export interface HolderNote {
  note: string
  tags: string[]
}

/**
 * Tags are stored as JSON text. Text that does not parse, or is not a list, counts as no tags, so
 * one bad row cannot fail the whole holder; `["a",1]` gives just `a`.
 */
function tagsOf(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : []
  } catch {
    return []
  }
}

/** The owner's notes and tags, by entry key. */
export async function holderNotes(db: Queryable, ownerId: number): Promise<Map<string, HolderNote>> {
  // Reads all the owner's notes at once, to be looked up by `HolderRow.key`; a key missing from
  // the map means an entry without note or tags.
  const rows = await db.selectFrom('holder_notes').select(['entry_key', 'note', 'tags']).where('account_id', '=', ownerId).execute()
  return new Map(rows.map((r) => [r.entry_key, { note: r.note, tags: tagsOf(r.tags) }]))
}

export async function saveHolderNote(db: Queryable, ownerId: number, key: string, note: HolderNote, now: number): Promise<void> {
  // Clearing both note and tags removes the row; clearing only one of them still stores the other.
  if (!note.note && note.tags.length === 0) {
    await db.deleteFrom('holder_notes').where('account_id', '=', ownerId).where('entry_key', '=', key).execute()
    return
  }
  // The same values serve the insert and the update, so saving replaces note and tags together;
  // the caller must pass both, even when only one has changed.
  const values = { note: note.note, tags: JSON.stringify(note.tags), updated_at: now }
  // One row for each owner and key. The conflict clause relies on a unique constraint over exactly
  // these two columns, and spares a read before the write.
  await db
    .insertInto('holder_notes')
    .values({ account_id: ownerId, entry_key: key, ...values })
    .onConflict((oc) => oc.columns(['account_id', 'entry_key']).doUpdateSet(values))
    .execute()
}

/** Whether the owner's holder has the entry the key names. */
export async function holdsEntry(db: Queryable, ownerId: number, key: ParsedKey): Promise<boolean> {
  // For collected cards the key's id is the company or account collected; for the others it is the
  // row's own id. Every branch also filters by owner, so another owner's card answers false.
  const found =
    key.kind === 'company'
      ? db.selectFrom('company_likes').select('id').where('com_id', '=', key.id).where('account_id', '=', ownerId).executeTakeFirst()
      : key.kind === 'person'
        ? db.selectFrom('account_likes').select('id').where('user_id', '=', key.id).where('account_id', '=', ownerId).executeTakeFirst()
        : key.kind === 'exchange'
          ? db.selectFrom('received_cards').select('id').where('id', '=', key.id).where('account_id', '=', ownerId).executeTakeFirst()
          : db.selectFrom('holder_entries').select('id').where('id', '=', key.id).where('account_id', '=', ownerId).executeTakeFirst()
  return (await found) !== undefined
}

/** The fields of an entry its owner may change. */
export interface EntryFields {
  name: string
  title: string
  company: string
  /**
   * Kept entries store this under the same name; received cards hold it in `phone`, and the field
   * `phone` below in `tel`.
   */
  mobile: string
  phone: string
  email: string
  address: string
}

/** Changes an exchanged or kept entry of the owner; false when the owner has no such entry. */
export async function updateEntryFields(db: Queryable, ownerId: number, key: ParsedKey, f: EntryFields, now: number): Promise<boolean> {
  if (key.kind === 'exchange') {
    // The columns are named one by one because the two numbers change names here: spreading `f`
    // would put the landline into `phone`.
    const res = await db
      .updateTable('received_cards')
      .set({ name: f.name, title: f.title, company: f.company, phone: f.mobile, tel: f.phone, email: f.email, address: f.address })
      .where('id', '=', key.id)
      .where('account_id', '=', ownerId)
      .executeTakeFirst()
    return Number(res.numUpdatedRows) > 0
  }
  if (key.kind === 'kept') {
    // Here the field names are the column names, so `f` is spread as it is; a property beyond
    // those of `EntryFields` would be taken for a column too.
    const res = await db
      .updateTable('holder_entries')
      .set({ ...f, updated_at: now })
      .where('id', '=', key.id)
      .where('account_id', '=', ownerId)
      .executeTakeFirst()
    return Number(res.numUpdatedRows) > 0
  }
  // Collected cards show the other account's own data, which is not changed from here.
  return false
}

/** Removes an exchanged or kept entry with the owner's note on it; false when there is none. */
export async function deleteEntry(db: Queryable, ownerId: number, key: ParsedKey, keyText: string): Promise<boolean> {
  // Null for collected cards, which leave the holder through `uncollectPerson` and
  // `uncollectCompany` instead.
  const table = key.kind === 'exchange' ? 'received_cards' : key.kind === 'kept' ? 'holder_entries' : null
  if (!table) return false
  const res = await db.deleteFrom(table).where('id', '=', key.id).where('account_id', '=', ownerId).executeTakeFirst()
  // `keyText` must be the text `key` was parsed from, since notes are filed under the text. The
  // note goes even when no entry was found, but only ever the owner's own.
  await db.deleteFrom('holder_notes').where('account_id', '=', ownerId).where('entry_key', '=', keyText).execute()
  return Number(res.numDeletedRows) > 0
}

/** A card kept by hand: an imported row, or (from the scanner) a paper card read. */
export interface NewKeptEntry extends EntryFields {
  /**
   * Decides what `holderRows` later shows as the entry's source.
   */
  source: 'import' | 'scan'
  photo?: string
  fax?: string
  website?: string
  wechat?: string
}

/** The row of a card kept by hand, as it is stored. */
export function keptEntryRow(ownerId: number, e: NewKeptEntry, now: number) {
  // The fields an import may lack are stored as empty strings, and both times start out equal.
  return {
    account_id: ownerId,
    source: e.source,
    name: e.name,
    title: e.title,
    company: e.company,
    mobile: e.mobile,
    phone: e.phone,
    email: e.email,
    address: e.address,
    photo: e.photo ?? '',
    fax: e.fax ?? '',
    website: e.website ?? '',
    wechat: e.wechat ?? '',
    created_at: now,
    updated_at: now,
  }
}

/**
 * An empty list runs no statement. The batches are separate statements, so a caller that wants all
 * or none must run this in a transaction.
 */
export async function addKeptEntries(db: Queryable, ownerId: number, entries: NewKeptEntry[], now: number): Promise<void> {
  // a few hundred rows a statement: SQLite takes at most 32 766 values in one
  for (let i = 0; i < entries.length; i += 200) {
    // At 15 values a row, a full batch of 200 binds 3000, well under the limit; 450 entries go as
    // 200, 200 and 50. A new column in `keptEntryRow` adds 200 values to a full batch.
    await db
      .insertInto('holder_entries')
      .values(entries.slice(i, i + 200).map((e) => keptEntryRow(ownerId, e, now)))
      .execute()
  }
}
