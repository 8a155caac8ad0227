// Tries at a sign-in code counted per address, and the address that asked for the code: a stranger's
// wrong guesses use up that stranger's tries, not the owner's.
import type { MigrationDb } from './helpers'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .alterTable('sms_codes')
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createTable('sms_code_tries')
    .addColumn('code_id', 'integer', (c) => c.notNull().references('sms_codes.id').onDelete('cascade'))
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('sms_code_tries_pkey', ['code_id', 'ip'])
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('sms_code_tries').ifExists().execute()
  await db.schema.alterTable('sms_codes').dropColumn('ip').execute()
}
