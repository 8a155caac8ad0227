// The public card page: what its owner allows (the page itself, search engines), and the cards
// visitors send back through it. Both go with the account when it is removed.
import { withId, type MigrationDb } from './helpers'

/**
 * The account id is itself the primary key of `card_settings`, so an account has at most one row
 * and `savePageSettings` can upsert on that column. The defaults, page on and indexing off, match
 * `DEFAULT_PAGE_SETTINGS`, which answers for accounts without a row.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('card_settings')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('public_page', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('indexable', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // `withId` puts the numbered `id` first; `receivedCards` sorts by it when two cards share a
  // `created_at`.
  await withId(db, db.schema.createTable('received_cards'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('company', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('sender_ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Serves the owner's list, filtered by account and sorted by time, and the per-account count in
  // `sentSince`.
  await db.schema.createIndex('received_cards_owner').on('received_cards').columns(['account_id', 'created_at']).execute()
  // Serves `sentSince` by address: one `sender_ip`, from a given time on.
  await db.schema.createIndex('received_cards_sender').on('received_cards').columns(['sender_ip', 'created_at']).execute()
}

/**
 * Drops both tables with their rows; neither refers to the other.
 */
export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('received_cards').ifExists().execute()
  await db.schema.dropTable('card_settings').ifExists().execute()
}
