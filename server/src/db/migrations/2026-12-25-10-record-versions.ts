// A version per account, raised by the database itself whenever a row that its account record is
// drawn from changes, whoever writes it (any server process, the operator's commands). A process
// may keep a record it has built for as long as the versions it was built under still hold.
// Account 0 stands for the shared lists (interest tags, trade categories) every record names.
import { sql } from 'kysely'
import { isPostgres, type MigrationDb } from './helpers'

/**
 * For each table, the accounts whose record a row of it feeds: selects of one `account_id` column,
 * written over the row `r` (replaced by NEW or OLD).
 */
const FEEDS: Record<string, string[]> = {
  accounts: ['SELECT r.id AS account_id'],
  // The company's own account, and every person listing it among their memberships.
  companies: ['SELECT r.account_id AS account_id', 'SELECT u.account_id FROM company_users u WHERE u.company_id = r.id'],
  // The person (memberships; as a viewer, whether they manage the company) and the company (its staff count).
  company_users: ['SELECT r.account_id AS account_id', 'SELECT c.account_id FROM companies c WHERE c.id = r.company_id'],
  account_likes: ['SELECT r.account_id AS account_id', 'SELECT r.user_id AS account_id'],
  company_likes: ['SELECT r.account_id AS account_id', 'SELECT c.account_id FROM companies c WHERE c.id = r.com_id'],
  zones: ['SELECT r.account_id AS account_id'],
  account_interests: ['SELECT r.account_id AS account_id'],
  account_trades: ['SELECT r.account_id AS account_id'],
  company_interests: ['SELECT c.account_id FROM companies c WHERE c.id = r.company_id'],
  company_trades: ['SELECT c.account_id FROM companies c WHERE c.id = r.company_id'],
  notice_deliveries: ['SELECT r.account_id AS account_id'],
  // A notice moved in time or removed changes the unread count of everyone it was delivered to.
  notices: ['SELECT d.account_id FROM notice_deliveries d WHERE d.notice_id = r.id'],
  interest_tags: ['SELECT 0 AS account_id'],
  trade_categories: ['SELECT 0 AS account_id'],
}

/**
 * Raises the version of every account the row feeds, once each, in account order (so two writers
 * that raise the same accounts take their rows in the same order).
 */
function bump(table: string, row: 'NEW' | 'OLD'): string {
  const feeds = (FEEDS[table] ?? []).map((s) => s.replace(/\br\./g, `${row}.`)).join(' UNION ')
  return `INSERT INTO record_versions (account_id, version)
    SELECT account_id, 1 FROM (${feeds}) AS fed WHERE account_id IS NOT NULL ORDER BY account_id
    ON CONFLICT (account_id) DO UPDATE SET version = record_versions.version + 1;`
}

export async function up(db: MigrationDb): Promise<void> {
  await sql`CREATE TABLE record_versions (account_id integer PRIMARY KEY, version integer NOT NULL)`.execute(db)
  for (const table of Object.keys(FEEDS)) {
    if (isPostgres(db)) {
      await sql
        .raw(
          `CREATE FUNCTION record_versions_${table}() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP <> 'INSERT' THEN ${bump(table, 'OLD')} END IF;
            IF TG_OP <> 'DELETE' THEN ${bump(table, 'NEW')} END IF;
            RETURN NULL;
          END $$`,
        )
        .execute(db)
      await sql
        .raw(
          `CREATE TRIGGER record_versions_${table} AFTER INSERT OR UPDATE OR DELETE ON ${table}
          FOR EACH ROW EXECUTE FUNCTION record_versions_${table}()`,
        )
        .execute(db)
    } else {
      for (const [op, rows] of [
        ['INSERT', ['NEW']],
        ['UPDATE', ['OLD', 'NEW']],
        ['DELETE', ['OLD']],
      ] as const) {
        await sql
          .raw(
            `CREATE TRIGGER record_versions_${table}_${op.toLowerCase()} AFTER ${op} ON ${table} BEGIN
            ${rows.map((r) => bump(table, r)).join('\n')}
          END`,
          )
          .execute(db)
      }
    }
  }
}

export async function down(db: MigrationDb): Promise<void> {
  for (const table of Object.keys(FEEDS)) {
    if (isPostgres(db)) {
      await sql.raw(`DROP TRIGGER IF EXISTS record_versions_${table} ON ${table}`).execute(db)
      await sql.raw(`DROP FUNCTION IF EXISTS record_versions_${table}()`).execute(db)
    } else {
      for (const op of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER IF EXISTS record_versions_${table}_${op}`).execute(db)
    }
  }
  await sql`DROP TABLE IF EXISTS record_versions`.execute(db)
}
