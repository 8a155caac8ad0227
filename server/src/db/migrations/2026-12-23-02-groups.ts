// Staff groups of a company and the staff records in each.
import { flagColumn, withId, type MigrationDb } from './helpers'

/**
 * Creates the groups of each company and the link rows that place staff records in them. The
 * groups table has to exist first, because the links reference it. Deleting a company, a group or
 * a staff record removes its links by cascade.
 */
export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('company_groups'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', flagColumn)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Lists one company's groups by sort, with id settling the order between equal sort values.
  await db.schema.createIndex('company_groups_company').on('company_groups').columns(['company_id', 'sort', 'id']).execute()

  await withId(db, db.schema.createTable('company_group_users'))
    .addColumn('company_group_id', 'integer', (c) => c.notNull().references('company_groups.id').onDelete('cascade'))
    .addColumn('company_user_id', 'integer', (c) => c.notNull().references('company_users.id').onDelete('cascade'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('company_group_users_unique', ['company_group_id', 'company_user_id'])
    .execute()
  await db.schema.createIndex('company_group_users_company').on('company_group_users').columns(['company_id', 'company_user_id']).execute()
  // The unique constraint leads with the group and the index above with the company, so finding
  // the links of a staff record alone needs this one.
  await db.schema.createIndex('company_group_users_user').on('company_group_users').column('company_user_id').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  // Links go before the groups they reference.
  await db.schema.dropTable('company_group_users').ifExists().execute()
  await db.schema.dropTable('company_groups').ifExists().execute()
}
