// Staff imported from a spreadsheet carry a position, a desk phone and an address; a company keeps
// one template for the look of its staff cards and for what its staff may change on their own.
import type { MigrationDb } from './helpers'
import { flagColumn, notNullText } from './helpers'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('company_users').addColumn('position', 'text', notNullText).execute()
  await db.schema.alterTable('company_users').addColumn('tel', 'text', notNullText).execute()
  await db.schema.alterTable('company_users').addColumn('address', 'text', notNullText).execute()
  // Finding an existing card by its mobile number is what every import row asks.
  await db.schema.createIndex('company_users_company_phone').on('company_users').columns(['company_id', 'phone']).execute()
  await db.schema
    .createTable('company_templates')
    .addColumn('company_id', 'integer', (c) => c.primaryKey().references('companies.id').onDelete('cascade'))
    .addColumn('lay_out', 'integer', flagColumn)
    .addColumn('hue', 'text', (c) => c.notNull().defaultTo('Light'))
    .addColumn('custom_bg', 'text', notNullText)
    .addColumn('personal_styles', 'integer', (c) => c.notNull().defaultTo(1))
    // the fields staff may change on their own card, as a JSON list of field names
    .addColumn('editable', 'text', (c) => c.notNull().defaultTo('["avatar","position","phone","email","wx_account","address"]'))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('company_templates').execute()
  await db.schema.dropIndex('company_users_company_phone').execute()
  await db.schema.alterTable('company_users').dropColumn('address').execute()
  await db.schema.alterTable('company_users').dropColumn('tel').execute()
  await db.schema.alterTable('company_users').dropColumn('position').execute()
}
