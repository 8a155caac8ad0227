// Card insights: what happened to a card (seen, saved, answered, passed on) and from where. The
// events are kept 180 days; the daily sums and the list of signed-in viewers are what the owner's
// screens read. A visitor who is not signed in is known only by a keyed hash whose key changes
// every day and is then thrown away.
import { withId, type MigrationDb } from './helpers'

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('card_events'))
    // the account the card belongs to (a staff card: its company's account)
    .addColumn('account_id', 'integer', (c) => c.notNull())
    // 0 for the account's own card, else the staff card
    .addColumn('staff_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    // the signed-in viewer who lets itself be named, else null
    .addColumn('viewer_id', 'integer')
    // views only: who saw it that day ('a<account>' or a keyed hash), so that a day counts a visitor once
    .addColumn('visitor', 'text')
    // a named view: the browser's hash of that day, so that the same browser's visit of the public
    // page counts as this view, whichever of the two is written first
    .addColumn('browser', 'text')
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('hour', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // NULL visitors (every kind but views) never collide
  await db.schema.createIndex('card_events_once').unique().on('card_events').columns(['account_id', 'staff_id', 'day', 'visitor']).execute()
  await db.schema.createIndex('card_events_browser').on('card_events').columns(['account_id', 'staff_id', 'day', 'browser']).execute()
  await db.schema.createIndex('card_events_day').on('card_events').columns(['day']).execute()
  await db.schema.createIndex('card_events_viewer').on('card_events').columns(['viewer_id']).execute()

  await db.schema
    .createTable('card_daily')
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('card_daily_pk', ['account_id', 'staff_id', 'day', 'kind', 'channel'])
    .execute()

  await db.schema
    .createTable('card_viewers')
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('viewer_id', 'integer', (c) => c.notNull())
    // days on which it looked
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('card_viewers_pk', ['account_id', 'staff_id', 'viewer_id'])
    .execute()
  await db.schema.createIndex('card_viewers_recent').on('card_viewers').columns(['account_id', 'staff_id', 'last_at']).execute()
  await db.schema.createIndex('card_viewers_viewer').on('card_viewers').columns(['viewer_id']).execute()

  // one random key a day for the hashes of visitors who are not signed in
  await db.schema
    .createTable('visitor_keys')
    .addColumn('day', 'integer', (c) => c.primaryKey())
    .addColumn('secret', 'text', (c) => c.notNull())
    .execute()

  // viewers who asked that their views count without their name ("不记录我的浏览")
  await db.schema
    .createTable('viewer_settings')
    .addColumn('account_id', 'integer', (c) => c.primaryKey())
    .addColumn('unnamed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  for (const t of ['viewer_settings', 'visitor_keys', 'card_viewers', 'card_daily', 'card_events'])
    await db.schema.dropTable(t).ifExists().execute()
}
