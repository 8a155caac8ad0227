// The stored name of each logged upload, so that a closed account's files go with it even when no
// card or module names them (a poster's photo, a picture replaced before it was saved).
import type { MigrationDb } from './helpers'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .alterTable('upload_log')
    .addColumn('file_key', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('upload_log').dropColumn('file_key').execute()
}
