// Publications whose time has not come yet. They are delivered when it comes, to the staff the
// company has then, and leave this table as they are delivered.
import { withId, type MigrationDb } from './helpers'

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('pending_publications'))
    .addColumn('notice_id', 'integer', (c) => c.notNull().unique().references('notices.id').onDelete('cascade'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('push_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('pending_publications_due').on('pending_publications').columns(['push_at', 'id']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('pending_publications').ifExists().execute()
}
