// What each account stored through the Upload service, for its daily quota.
import { withId, type MigrationDb } from './helpers'

/**
 * Creates a log of upload sizes and times per account, whose rows are deleted along with the
 * account.
 */
export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('upload_log'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // With the account first and the time second, one account's uploads since a given moment form a
  // single index range.
  await db.schema.createIndex('upload_log_account').on('upload_log').columns(['account_id', 'created_at']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('upload_log').ifExists().execute()
}
