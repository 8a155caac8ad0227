// Content modules: two or three text modules on each company's card and one on each person's.
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { DemoCompany, DemoContext } from './context'
import { MODULES } from './words'

/** Writes a company's modules and answers how many. */
export async function writeCompanyModules(trx: Transaction<Database>, ctx: DemoContext, c: DemoCompany): Promise<number> {
  const { random, now } = ctx
  const chosen = random.choose(MODULES, random.int(2, 3))
  await trx
    .insertInto('zones')
    .values(
      chosen.map((m, k) => ({
        account_id: c.accountId,
        title: m.title,
        content: JSON.stringify(
          m.words.map((w, j) => ({
            id: 1_000_000_000 + c.id * 100 + k * 10 + j,
            type: 'Words',
            content: w.replaceAll('{name}', c.title).replaceAll('{city}', c.city).replaceAll('{trade}', c.trade),
          })),
        ),
        com_id: null,
        sort: k,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute()
  return chosen.length
}

/** Writes one introduction module for every person and answers how many. */
export async function writePersonModules(trx: Transaction<Database>, personIds: readonly number[], now: number): Promise<number> {
  for (const [k, p] of personIds.entries()) {
    await trx
      .insertInto('zones')
      .values({
        account_id: p,
        title: '合作意向',
        content: JSON.stringify([{ id: 2_000_000_000 + k, type: 'Words', content: '从业多年，熟悉行业上下游资源，期待与您合作。' }]),
        com_id: null,
        sort: 0,
        created_at: now,
        updated_at: now,
      })
      .execute()
  }
  return personIds.length
}
