// Accounts waiting for their closure: the purge job looks them up by the time it was asked for.
import type { MigrationDb } from './helpers'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('accounts_cancel_at').on('accounts').column('cancel_at').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('accounts_cancel_at').ifExists().execute()
}
