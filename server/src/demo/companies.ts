// Companies: the company account with its card, the company record with its logo and trades and
// interests, in a full run the personal account behind it, and the persons who collect it.
import { companyCollectors, type LikeRow } from './collections'
import { chunks, numbered, type DemoCompany, type DemoContext, type TradeNode } from './context'
import { companyContact, companyPhone, demoFixedLine, ownerContact, STREETS } from './fields'
import type { Region } from './regions'
import { BRANDS, INTROS, SUFFIXES, TRADE_WORDS } from './words'

/**
 * What is settled about one company before its rows are written. `i` is its running number from 1,
 * from which phones, e-mail and logo follow; `uid` is the key by which inserted rows are matched
 * back to it. `behindUid` is null outside a full run.
 */
interface CompanySpec {
  i: number
  place: Region
  section: TradeNode
  title: string
  trades: number[]
  uid: string
  behindUid: string | null
}

/** Where it is, what it does and what it is called; names stay distinct while they can. */
function companySpec(ctx: DemoContext, i: number, usedNames: Set<string>): CompanySpec {
  // All draws come from the one seeded sequence in the context, so adding, dropping or reordering
  // a draw changes the rest of the data for the same seed.
  const { random } = ctx
  // `hot` is a subset of `places`, so the other 55% of draws can land on a hot city too.
  const place = random.next() < 0.45 ? random.pick(ctx.hot) : random.pick(ctx.places)
  const section = random.pick(ctx.sections)
  const word = random.pick(TRADE_WORDS[section.code] ?? ['实业'])
  // Drops one administrative ending for use inside a name: 杭州市 becomes 杭州.
  const cityShort = place.city.replace(/(市|地区|自治州|盟)$/, '')
  let title: string
  // Some companies go by a short brand name alone; most by the full registered form.
  for (let n = 0; ; n += 1) {
    // Tries 0 to 3 use one brand word; from the fifth try on two are joined, which widens the
    // choice when names run short.
    const brand = random.pick(BRANDS) + (n > 3 ? random.pick(BRANDS) : '')
    // Associations and organisations carry no company suffix.
    const suffix = section.code === 'S' || section.code === 'T' ? '' : random.pick(SUFFIXES)
    // About 6% get the brand alone; the rest split evenly, roughly 47% with the city in front and
    // 47% without.
    title = random.next() < 0.06 ? brand : random.next() < 0.5 ? `${cityShort}${brand}${word}${suffix}` : `${brand}${word}${suffix}`
    // Gives up after the tenth try (n = 9) and keeps the name even if taken, so a large run ends
    // but may repeat names.
    if (!usedNames.has(title) || n > 8) break
  }
  usedNames.add(title)
  const trades = random.choose(ctx.divisions.get(section.id) ?? [], random.int(1, 2)).map((d) => d.id)
  if (random.next() < 0.25) {
    // The second section may be the same as the first and yield a division already chosen; the Set
    // below removes such a repeat.
    const other = random.pick(ctx.sections)
    trades.push(...random.choose(ctx.divisions.get(other.id) ?? [], 1).map((d) => d.id))
  }
  // In a full run each company takes two account numbers in turn: with none taken, the first gets
  // 20000001 and its owner 20000002.
  return { i, place, section, title, trades: [...new Set(trades)], uid: ctx.nextUid(), behindUid: ctx.options.full ? ctx.nextUid() : null }
}

/** The personal account of the company's owner, which the company account points back to. */
function behindAccount(ctx: DemoContext, s: CompanySpec & { behindUid: string }, at: number) {
  // Carries the company's sign-in number as `phone` but leaves `login_phone` null, so that of the
  // two accounts only the company's holds it as a login.
  return {
    uid: s.behindUid,
    identity: 1,
    phone: companyPhone(s.i),
    login_phone: null,
    nickname: ctx.personName(),
    company_phone: ownerContact(s.i),
    email: `boss${s.i}@example.com`,
    profile: `${s.title}负责人。`,
    background: null,
    old_id: null,
    cancel_at: null,
    created_at: at,
    updated_at: ctx.now,
  }
}

/** The company account: the card's contact fields, introduction and address. */
function companyAccount(ctx: DemoContext, s: CompanySpec, behindId: number | null, at: number) {
  const { random } = ctx
  // `old_id` holds the owner's account id, or null without one. The address names a place once
  // where province and city are the same. `{year}` and `{years}` cannot be confused, as the
  // closing brace is part of each pattern.
  return {
    uid: s.uid,
    identity: 2,
    phone: companyPhone(s.i),
    login_phone: companyPhone(s.i),
    company_phone: random.next() < 0.5 ? demoFixedLine(random.int(10, 999), random.int(6000000, 8999999)) : companyContact(s.i),
    email: `service${s.i}@example.com`,
    profile: random
      .pick(INTROS)
      .replaceAll('{name}', s.title)
      .replaceAll('{city}', s.place.city)
      .replaceAll('{trade}', s.section.title)
      .replaceAll('{year}', String(random.int(1998, 2022)))
      .replaceAll('{years}', String(random.int(3, 25))),
    background: null,
    old_id: behindId,
    address: `${s.place.province}${s.place.city === s.place.province ? '' : s.place.city}`,
    province: s.place.province,
    city: s.place.city,
    address_detail: `${random.pick(STREETS)}${random.int(1, 999)}号`,
    web_url: random.next() < 0.4 ? `www.example-${s.i}.com` : '',
    cancel_at: null,
    created_at: at,
    updated_at: ctx.now,
  }
}

/** The company record: logo, certification, kind and registration code; its name comes last. */
function companyRecord(ctx: DemoContext, s: CompanySpec, accountId: number, at: number) {
  const { random, options } = ctx
  // Logos repeat in turn: with 10 of them, company 11 shows the first again; with none the field
  // stays empty. The code always has 18 characters: 91, six digits, MA, eight digits.
  return {
    account_id: accountId,
    // Named last, once its trades and collections are in: listing it then reads them once.
    title: null,
    logo: options.logos.length ? options.logos[(s.i - 1) % options.logos.length]! : '',
    status: random.next() < 0.35 ? 1 : 0,
    trade_img: null,
    type: random.next() < 0.9 ? 1 : 2,
    code: `91${random.int(110000, 659000)}MA${random.int(10000000, 99999999)}`,
    person: null,
    phone: null,
    reason: null,
    created_at: at,
    updated_at: ctx.now,
  }
}

function companyInterests(ctx: DemoContext, companyId: number) {
  return ctx.random
    .choose(ctx.tags, ctx.random.int(1, 3))
    .map((interest_id) => ({ company_id: companyId, interest_id, created_at: ctx.now }))
}

/**
 * `companies` keeps the running order and carries the titles, which the stored records still lack;
 * `likes` counts the collection rows written.
 */
export interface WrittenCompanies {
  companies: DemoCompany[]
  likes: number
}

/** Writes every company, batch by batch, each batch in one transaction. */
export async function writeCompanies(ctx: DemoContext, personIds: readonly number[]): Promise<WrittenCompanies> {
  const { options, now } = ctx
  const companies: DemoCompany[] = []
  let likes = 0
  // Shared by all batches, so names are kept apart across the whole run.
  const usedNames = new Set<string>()
  // Companies are spaced half an hour apart, the last one at `now`: of 60, the first is dated 29.5
  // hours earlier.
  const at = (i: number) => now - (options.companies - i) * 1_800_000
  for (const batch of chunks(numbered(options.companies))) {
    // A failure undoes only the current batch; batches already committed stay in the database.
    await ctx.db.transaction().execute(async (trx) => {
      const specs = batch.map((i) => companySpec(ctx, i, usedNames))
      // Owners are inserted before the company accounts because those need the owners' ids for
      // `old_id`.
      const behindRows = specs.flatMap((s) => (s.behindUid ? [behindAccount(ctx, { ...s, behindUid: s.behindUid }, at(s.i))] : []))
      const behindIds = new Map<string, number>()
      // Outside a full run there are no owners, and an insert without rows is not valid SQL.
      if (behindRows.length)
        for (const r of await trx.insertInto('accounts').values(behindRows).returning(['id', 'uid']).execute()) behindIds.set(r.uid, r.id)
      const behindOf = (s: CompanySpec) => (s.behindUid ? (behindIds.get(s.behindUid) ?? null) : null)
      const accountRows = specs.map((s) => companyAccount(ctx, s, behindOf(s), at(s.i)))
      // Ids are matched by `uid`, not by position, since RETURNING promises no row order.
      const accIds = new Map(
        (await trx.insertInto('accounts').values(accountRows).returning(['id', 'uid']).execute()).map((r) => [r.uid, r.id]),
      )
      const comRows = specs.map((s) => companyRecord(ctx, s, accIds.get(s.uid)!, at(s.i)))
      // Keyed by account id, as the title is still null here and could not identify a record.
      const comIds = new Map(
        (await trx.insertInto('companies').values(comRows).returning(['id', 'account_id']).execute()).map((r) => [r.account_id, r.id]),
      )
      const tradeRows: { company_id: number; trade_id: number; created_at: number }[] = []
      const interestRows: { company_id: number; interest_id: number; created_at: number }[] = []
      const likeRows: LikeRow[] = []
      for (const s of specs) {
        const accountId = accIds.get(s.uid)!
        const id = comIds.get(accountId)!
        for (const trade_id of s.trades) tradeRows.push({ company_id: id, trade_id, created_at: now })
        interestRows.push(...companyInterests(ctx, id))
        likeRows.push(...companyCollectors(ctx, personIds, id, at(s.i)))
        companies.push({ id, accountId, title: s.title, city: s.place.city, trade: s.section.title, behind: behindOf(s) })
      }
      // 2000 rows of three columns bind 6000 values, which keeps each statement below the
      // databases' parameter limits. An empty list gives no chunks and so no insert.
      for (const part of chunks(tradeRows, 2000)) await trx.insertInto('company_trades').values(part).execute()
      for (const part of chunks(interestRows, 2000)) await trx.insertInto('company_interests').values(part).execute()
      for (const part of chunks(likeRows, 2000)) await trx.insertInto('company_likes').values(part).execute()
      likes += likeRows.length
    })
  }
  return { companies, likes }
}
