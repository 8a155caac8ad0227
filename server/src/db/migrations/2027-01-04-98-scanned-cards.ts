// Scanned paper cards carry more than an imported row: a fax, a website and a WeChat id.
import { notNullText, type MigrationDb } from './helpers'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('holder_entries').addColumn('fax', 'text', notNullText).execute()
  await db.schema.alterTable('holder_entries').addColumn('website', 'text', notNullText).execute()
  await db.schema.alterTable('holder_entries').addColumn('wechat', 'text', notNullText).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('holder_entries').dropColumn('wechat').execute()
  await db.schema.alterTable('holder_entries').dropColumn('website').execute()
  await db.schema.alterTable('holder_entries').dropColumn('fax').execute()
}
