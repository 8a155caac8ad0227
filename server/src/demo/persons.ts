// Persons with finished cards: they become the staff and the collectors of companies.
import { chunks, numbered, type DemoContext } from './context'
import { demoCardStyle, personContact, personPhone } from './fields'
import { POSITIONS } from './words'

/** Writes the persons with their interests and trades; answers their account ids in order. */
export async function writePersons(ctx: DemoContext): Promise<number[]> {
  const { options, now, random } = ctx
  const portraits = options.portraits ?? []
  const personIds: number[] = []
  for (const batch of chunks(numbered(options.persons))) {
    // Accounts, interests and trades of one batch commit together, so a failure leaves no
    // half-written person from that batch, while batches committed earlier stay.
    await ctx.db.transaction().execute(async (trx) => {
      // Draws come from one seeded sequence, so adding, removing or reordering one changes the
      // data that follows for the same seed.
      const rows = batch.map((i) => {
        const nickname = ctx.personName()
        const place = random.next() < 0.6 ? random.pick(ctx.hot) : random.pick(ctx.places)
        // Higher numbers get later creation times: with 500 persons, number 1 lies 499 × 3,600,000
        // before `now` and number 500 exactly at it. Portraits repeat in turn: with three, number
        // 4 gets index 0 again.
        return {
          uid: ctx.nextUid(),
          identity: 1,
          phone: personPhone(i),
          login_phone: options.full ? personPhone(i) : null,
          nickname,
          avatar: portraits.length ? portraits[(i - 1) % portraits.length]! : '',
          company_phone: personContact(i),
          email: `${['li', 'wang', 'zhang', 'chen', 'liu'][i % 5]}${i}@example.com`,
          wx_account: `wx_${i}${random.int(100, 999)}`,
          profile: `${nickname}，${random.pick(POSITIONS)}，常驻${place.city}，乐于结识各行业的朋友。`,
          background: demoCardStyle(random.int(0, 2), random.next() < 0.7 ? 'Light' : 'Dark'),
          self_company_name: '',
          old_id: null,
          province: place.province,
          city: place.city,
          cancel_at: null,
          created_at: now - (options.persons - i) * 3_600_000,
          updated_at: now,
        }
      })
      const ids = await trx.insertInto('accounts').values(rows).returning(['id', 'uid']).execute()
      // SQL does not promise that returned rows follow the inserted order, so ids are matched by
      // uid, which must be distinct within the batch.
      const byUid = new Map(ids.map((r) => [r.uid, r.id]))
      const added = rows.map((r) => byUid.get(r.uid)!)
      personIds.push(...added)
      // `choose` draws without replacement, so one list entry is not given twice to the same
      // account.
      await trx
        .insertInto('account_interests')
        .values(
          added.flatMap((id) =>
            random.choose(ctx.tags, random.int(1, 3)).map((interest_id) => ({ account_id: id, interest_id, created_at: now })),
          ),
        )
        .execute()
      await trx
        .insertInto('account_trades')
        .values(
          added.flatMap((id) =>
            random.choose(ctx.sections, random.int(1, 3)).map((s) => ({ account_id: id, trade_id: s.id, created_at: now })),
          ),
        )
        .execute()
    })
  }
  // Order matters to `writeStaff`, which makes the first id it receives an administrator of the
  // first two companies.
  return personIds
}
