// Staff cards of a company: the owner behind a full company account as its administrator, a few
// persons bound to their own accounts, and a few cards not bound to anyone.
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { DemoCompany, DemoContext } from './context'
import { POSITIONS } from './words'

/**
 * Writes the staff of the n-th company and answers their ids. `hasDefault` holds the persons whose
 * default card is already chosen: each person's first staff card becomes it.
 */
export async function writeStaff(
  trx: Transaction<Database>,
  ctx: DemoContext,
  c: DemoCompany,
  n: number,
  personIds: readonly number[],
  hasDefault: Set<number>,
): Promise<number[]> {
  const { random, now } = ctx
  const members: { account_id: number | null; isadmin: number; name: string }[] = []
  if (c.behind) members.push({ account_id: c.behind, isadmin: 1, name: ctx.personName() })
  // The first person administers the first two companies (the company chooser shows them).
  const people =
    n < 2 ? [personIds[0]!, ...random.choose(personIds.slice(1), random.int(2, 4))] : random.choose(personIds, random.int(2, 5))
  for (const [k, p] of people.entries()) members.push({ account_id: p, isadmin: n < 2 && k === 0 ? 1 : 0, name: '' })
  for (let k = 0; k < random.int(1, 3); k += 1) members.push({ account_id: null, isadmin: 0, name: ctx.personName() })
  const rows = members.map((m, k) => {
    const isDefault = m.account_id !== null && !hasDefault.has(m.account_id) ? 1 : 0
    if (isDefault && m.account_id !== null) hasDefault.add(m.account_id)
    return {
      company_id: c.id,
      account_id: m.account_id,
      status: 1,
      isadmin: m.isadmin,
      default: isDefault,
      user_name: m.name || ctx.personName(),
      phone: `137${String(c.id).padStart(4, '0')}${String(k).padStart(4, '0')}`,
      email: `staff${c.id}_${k}@example.com`,
      profile: `${random.pick(POSITIONS)}，负责${c.trade}相关业务。`,
      sort: k,
      created_at: now,
      updated_at: now,
    }
  })
  const ids = await trx.insertInto('company_users').values(rows).returning('id').execute()
  return ids.map((r) => r.id)
}
