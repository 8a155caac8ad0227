// Values every server of a deployment must share (the upload token), kept where all of them read.
import type { MigrationDb } from './helpers'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('deployment_settings')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('deployment_settings').ifExists().execute()
}
