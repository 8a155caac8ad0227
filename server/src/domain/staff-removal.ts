// Taking a staff record out of its company: its group placements go with it, and the person's
// current company moves on when it was this one.
import type { Queryable } from '../db/schema'

/**
 * Deletes a staff record with its group placements; answers whether it was there. When it was the
 * person's current company, their oldest other approved membership becomes the current one.
 */
export async function removeStaff(trx: Queryable, id: number): Promise<boolean> {
  const row = await trx.selectFrom('company_users').select(['id', 'account_id', 'default']).where('id', '=', id).executeTakeFirst()
  if (!row) return false
  await trx.deleteFrom('company_group_users').where('company_user_id', '=', id).execute()
  const gone = await trx.deleteFrom('company_users').where('id', '=', id).executeTakeFirst()
  if (Number(gone.numDeletedRows) === 0) return false
  if (row.account_id !== null && row.default === 1) {
    const next = await trx
      .selectFrom('company_users')
      .select('id')
      .where('account_id', '=', row.account_id)
      .where('status', '=', 1)
      .orderBy('id')
      .executeTakeFirst()
    if (next) await trx.updateTable('company_users').set({ default: 1 }).where('id', '=', next.id).execute()
  }
  return true
}
