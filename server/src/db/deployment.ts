// Values the servers of one deployment must agree on, kept in the database they share.
import { randomBytes } from 'node:crypto'
import type { Db } from './schema'

/**
 * The deployment's upload token: the one kept in the database, or, when there is none yet,
 * `proposed` (a data folder's earlier token) or a fresh one, stored so that every server that starts
 * later reads the same. Servers starting together cannot both win: the first insert stands.
 */
export async function deploymentUploadToken(db: Db, proposed: string | null): Promise<string> {
  const kept = await db.selectFrom('deployment_settings').select('value').where('name', '=', 'upload_token').executeTakeFirst()
  if (kept) return kept.value
  await db
    .insertInto('deployment_settings')
    .values({ name: 'upload_token', value: proposed ?? randomBytes(16).toString('hex') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db.selectFrom('deployment_settings').select('value').where('name', '=', 'upload_token').executeTakeFirstOrThrow()
  return row.value
}
