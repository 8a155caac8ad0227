// A person holds at most one staff record per company, so two join requests sent at once cannot
// both become memberships. Unbound cards (no account) are not affected: NULLs never collide.
import type { MigrationDb } from './helpers'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('company_users_member').on('company_users').columns(['company_id', 'account_id']).unique().execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('company_users_member').execute()
}
