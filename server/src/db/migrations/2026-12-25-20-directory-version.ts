// A version of the company directory as the home tab lists it (row -1 of `record_versions`), raised by
// the database itself whenever a row a directory page is drawn from changes: the directory's own
// rows (who is listed, in what order, popularity, region, name), the companies (name, logo,
// certification), the company accounts (number, profile, phone, region, closure) and the companies'
// trades. The trade titles come from the shared lists (row 0). A process may keep a page it has
// built for as long as both versions still hold.
import { sql } from 'kysely'
import { isPostgres, type MigrationDb } from './helpers'

/** The tables a directory page is drawn from, and which of their rows count (SQL over `r`). */
const SOURCES: Array<{ table: string; when?: string }> = [
  { table: 'directory' },
  { table: 'companies' },
  { table: 'company_trades' },
  // a person's account is never on a directory page
  { table: 'accounts', when: 'r.identity = 2' },
]

const BUMP = `INSERT INTO record_versions (account_id, version) VALUES (-1, 1)
  ON CONFLICT (account_id) DO UPDATE SET version = record_versions.version + 1`

export async function up(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    // Raised once per transaction, as it commits: by then the transaction holds every other row it
    // writes, so waiting for this one row can never close a circle of waits with another writer.
    await sql
      .raw(
        `CREATE FUNCTION directory_version_raise() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF current_setting('tessaly.directory_raised', true) IS DISTINCT FROM '1' THEN
            PERFORM set_config('tessaly.directory_raised', '1', true);
            ${BUMP};
          END IF;
          RETURN NULL;
        END $$`,
      )
      .execute(db)
    for (const { table, when } of SOURCES) {
      const over = (row: 'NEW' | 'OLD') => `(${when?.replace(/\br\./g, `${row}.`)})`
      const triggers: Array<[name: string, op: string, condition: string]> = when
        ? [
            [`directory_version_${table}_insert`, 'INSERT', `WHEN ${over('NEW')}`],
            [`directory_version_${table}_update`, 'UPDATE', `WHEN (${over('OLD')} OR ${over('NEW')})`],
            [`directory_version_${table}_delete`, 'DELETE', `WHEN ${over('OLD')}`],
          ]
        : [[`directory_version_${table}`, 'INSERT OR UPDATE OR DELETE', '']]
      for (const [name, op, condition] of triggers) {
        await sql
          .raw(
            `CREATE CONSTRAINT TRIGGER ${name} AFTER ${op} ON ${table} DEFERRABLE INITIALLY DEFERRED
            FOR EACH ROW ${condition} EXECUTE FUNCTION directory_version_raise()`,
          )
          .execute(db)
      }
    }
    return
  }
  // SQLite: one writer at a time, so no order of waits to keep.
  for (const { table, when } of SOURCES) {
    for (const [op, rows] of [
      ['INSERT', ['NEW']],
      ['UPDATE', ['OLD', 'NEW']],
      ['DELETE', ['OLD']],
    ] as const) {
      const condition = when ? `WHEN ${rows.map((r) => `(${when.replace(/\br\./g, `${r}.`)})`).join(' OR ')}` : ''
      await sql
        .raw(`CREATE TRIGGER directory_version_${table}_${op.toLowerCase()} AFTER ${op} ON ${table} ${condition} BEGIN ${BUMP}; END`)
        .execute(db)
    }
  }
}

export async function down(db: MigrationDb): Promise<void> {
  for (const { table, when } of SOURCES) {
    if (isPostgres(db)) {
      const names = when ? ['insert', 'update', 'delete'].map((op) => `directory_version_${table}_${op}`) : [`directory_version_${table}`]
      for (const name of names) await sql.raw(`DROP TRIGGER IF EXISTS ${name} ON ${table}`).execute(db)
    } else {
      for (const op of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER IF EXISTS directory_version_${table}_${op}`).execute(db)
    }
  }
  if (isPostgres(db)) await sql`DROP FUNCTION IF EXISTS directory_version_raise()`.execute(db)
}
