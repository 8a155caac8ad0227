// Staff groups of a company, with every staff card placed in one of them.
import type { Generated, Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { DemoCompany } from './context'
import { GROUPS } from './words'

/** Staff groups belong to the card area's migration; the demo writes them with these row types. */
interface GroupTables {
  company_groups: { id: Generated<number>; company_id: number; name: string; sort: number; created_at: number; updated_at: number }
  company_group_users: { id: Generated<number>; company_group_id: number; company_user_id: number; company_id: number; created_at: number }
}
type GroupDb = Kysely<Database & GroupTables>

/** Writes the n-th company's groups (two or three, by turn) and answers how many. */
export async function writeGroups(
  trx: Transaction<Database>,
  c: DemoCompany,
  n: number,
  staffIds: readonly number[],
  now: number,
): Promise<number> {
  const gtrx = trx as unknown as GroupDb
  const names = GROUPS[n % GROUPS.length]!
  const groupIds = await gtrx
    .insertInto('company_groups')
    .values(names.map((name, k) => ({ company_id: c.id, name, sort: k, created_at: now, updated_at: now })))
    .returning('id')
    .execute()
  const links = staffIds.map((id, k) => ({
    company_group_id: groupIds[k % groupIds.length]!.id,
    company_user_id: id,
    company_id: c.id,
    created_at: now,
  }))
  await gtrx.insertInto('company_group_users').values(links).execute()
  return groupIds.length
}
