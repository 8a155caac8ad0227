// Choosing the company role used to copy the login number into the owner's staff record, where every
// reader of the company's staff saw it. A staff record's phone is a contact number someone entered:
// the copies are cleared.
import { sql } from 'kysely'
import type { MigrationDb } from './helpers'

export async function up(db: MigrationDb): Promise<void> {
  await sql`
    UPDATE company_users SET phone = ''
    WHERE phone <> '' AND EXISTS (
      SELECT 1 FROM companies c JOIN accounts a ON a.id = c.account_id
      WHERE c.id = company_users.company_id
        AND a.old_id = company_users.account_id
        AND a.login_phone = company_users.phone
    )`.execute(db)
}

export async function down(): Promise<void> {
  // the numbers are gone on purpose
}
