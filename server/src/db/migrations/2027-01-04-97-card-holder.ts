// The card holder: cards kept by hand (imported, and later scanned), the owner's own note and tags
// on any entry, and on the cards sent through public pages the staff card they came to and the
// fields an owner may add to them.
import { notNullText, withId, type MigrationDb } from './helpers'

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('holder_entries'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('title', 'text', notNullText)
    .addColumn('company', 'text', notNullText)
    .addColumn('mobile', 'text', notNullText)
    .addColumn('phone', 'text', notNullText)
    .addColumn('email', 'text', notNullText)
    .addColumn('address', 'text', notNullText)
    .addColumn('photo', 'text', notNullText)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('holder_entries_owner').on('holder_entries').columns(['account_id', 'created_at']).execute()

  await withId(db, db.schema.createTable('holder_notes'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('entry_key', 'text', (c) => c.notNull())
    .addColumn('note', 'text', notNullText)
    /** JSON array of texts */
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('holder_notes_entry').unique().on('holder_notes').columns(['account_id', 'entry_key']).execute()

  await db.schema.alterTable('received_cards').addColumn('staff_id', 'integer').execute()
  await db.schema.alterTable('received_cards').addColumn('tel', 'text', notNullText).execute()
  await db.schema.alterTable('received_cards').addColumn('address', 'text', notNullText).execute()
  await db.schema.createIndex('received_cards_staff').on('received_cards').columns(['staff_id']).execute()
  // cards already sent through a staff card name it in the page they came from
  const sent = (await db.selectFrom('received_cards').select(['id', 'source']).where('source', 'like', '%/s/%').execute()) as Array<{
    id: number
    source: string
  }>
  for (const row of sent) {
    const staff = /\/s\/(\d{1,9})$/.exec(row.source)?.[1]
    if (staff)
      await db
        .updateTable('received_cards')
        .set({ staff_id: Number(staff) })
        .where('id', '=', row.id)
        .execute()
  }
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('received_cards_staff').ifExists().execute()
  await db.schema.alterTable('received_cards').dropColumn('address').execute()
  await db.schema.alterTable('received_cards').dropColumn('tel').execute()
  await db.schema.alterTable('received_cards').dropColumn('staff_id').execute()
  await db.schema.dropTable('holder_notes').ifExists().execute()
  await db.schema.dropTable('holder_entries').ifExists().execute()
}
