// Reference data every deployment starts with. Safe to run on every start: rows that already exist
// are left alone, and the start picture and banners are only written into empty tables so that an
// operator's later changes survive restarts.
import type { Db } from '../schema'
import { interestTags } from './interests'
import { tradeSections } from './trades'

export const START_PICTURE = '/assets/start.webp'
/**
 * Stored as JSON text in `jump_url` of the first `versions` row, so changing it here has no effect
 * on a database that already has one.
 */
export const START_COLOURS = { backgroundColor: '#FFFFFF', btnBackgroundColor: '#5055FF' }

export const seedBanners: ReadonlyArray<{ img: string; url: string }> = [
  { img: '/assets/banner-card.webp', url: 'widget:/pages/views/joinCompany/index' },
  { img: '/assets/banner-privacy.webp', url: '/protocol/index.html#/QX_privacyPolicy' },
  { img: '/assets/banner-trades.webp', url: '' },
]

/**
 * One transaction covers all the steps, so an error in any of them leaves none of the rows behind.
 */
export async function seed(db: Db): Promise<void> {
  const now = Date.now()
  await db.transaction().execute(async (trx) => {
    // Rows are matched by title alone: a title reworded in the list is added as a new row beside
    // the old one, and existing rows keep their `sort`.
    await trx
      .insertInto('interest_tags')
      .values(interestTags.map((title, i) => ({ title, sort: i + 1 })))
      .onConflict((oc) => oc.column('title').doNothing())
      .execute()

    await trx
      .insertInto('trade_categories')
      .values(tradeSections.map((s, i) => ({ parent_id: null, code: s.code, title: s.title, desc: s.desc, sort: i + 1 })))
      .onConflict((oc) => oc.column('code').doNothing())
      .execute()
    // Read back instead of using the insert's result, because sections skipped as already present
    // return no row, yet their divisions need the ids.
    const sections = await trx.selectFrom('trade_categories').select(['id', 'code']).where('parent_id', 'is', null).execute()
    const sectionId = new Map(sections.map((s) => [s.code, s.id]))
    const divisions = tradeSections.flatMap((s) =>
      s.divisions.map(([code, title, desc]) => {
        const parent = sectionId.get(s.code)
        // Reached when the section's code is already taken by a row that has a parent: the insert
        // skips it and the query above leaves it out.
        if (parent === undefined) throw new Error(`trade section ${s.code} missing`)
        // The section's code goes in front because `code` is the conflict key across both levels:
        // section 'A' with division '01' gives code 'A01' and sort 1.
        return { parent_id: parent, code: s.code + code, title, desc, sort: Number(code) }
      }),
    )
    await trx
      .insertInto('trade_categories')
      .values(divisions)
      .onConflict((oc) => oc.column('code').doNothing())
      .execute()

    const version = await trx.selectFrom('versions').select('id').limit(1).executeTakeFirst()
    if (!version) {
      await trx
        .insertInto('versions')
        .values({ image_url: START_PICTURE, jump_url: JSON.stringify(START_COLOURS), created_at: now })
        .execute()
    }
    // Disabled banners count too, so switching them all off lasts, while deleting every row brings
    // these back at the next run.
    const banner = await trx.selectFrom('banners').select('id').limit(1).executeTakeFirst()
    if (!banner) {
      await trx
        .insertInto('banners')
        .values(seedBanners.map((b, i) => ({ img: b.img, url: b.url, sort: i + 1, enabled: 1, created_at: now })))
        .execute()
    }
  })
}
