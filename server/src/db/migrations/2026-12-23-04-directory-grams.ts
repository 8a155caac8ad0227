// Name tokens up to four characters, and region-first lookups. A keyword of up to four characters
// is then one token, looked up without reading any name; longer ones are rare and selective. A
// keyword or trade with a province reads its own index range in rank order.
import { sql } from 'kysely'
import { isPostgres, type MigrationDb } from './helpers'

/**
 * Replaces the one and two character tokens with tokens of one to four characters on both
 * databases. It adds the region indexes, swaps the trigger code that fills directory_tokens, then
 * empties that table and rebuilds it from directory. The same select builders serve the trigger,
 * over NEW, and the rebuild, over d. This cap is on start positions; on SQLite the 200 rows of
 * directory_numbers set it instead.
 */
const MAX_TOKENISED = 200
const GRAMS = [1, 2, 3, 4]
const RANK = 'popularity DESC, created_at DESC, company_id DESC'

/**
 * One select per token length, each taking the positions where a full token still fits. For abcde
 * and length 4, g.i + 3 <= 5 leaves positions 1 and 2, giving abcd and bcde. Repeated tokens
 * survive UNION ALL and are dropped by the primary key, so the insert around this must ignore
 * conflicts.
 */
const sqliteGrams = (row: string) =>
  GRAMS.map(
    (n) => `SELECT substr(${row}.title_lc, g.i, ${n}), ${row}.company_id, ${row}.popularity, ${row}.created_at, ${row}.province, ${row}.city
      FROM directory_numbers g WHERE g.i + ${n - 1} <= length(${row}.title_lc)`,
  ).join('\n UNION ALL ')

/**
 * The same cut with a computed upper bound. A two-character title gives 2 - 3 = -1 for length 4,
 * and a series from 1 to -1 is empty.
 */
const postgresGrams = (row: string) =>
  GRAMS.map(
    (n) => `SELECT substr(${row}.title_lc, g.i, ${n}), ${row}.company_id, ${row}.popularity, ${row}.created_at, ${row}.province, ${row}.city
      FROM generate_series(1, least(length(${row}.title_lc) - ${n - 1}, ${MAX_TOKENISED})) AS g(i)`,
  ).join('\n UNION ALL ')

export async function up(db: MigrationDb): Promise<void> {
  // With province ahead of the rank columns, one token in one province is a single range already
  // in rank order; city is checked inside the index.
  await sql.raw(`CREATE INDEX directory_tokens_region ON directory_tokens (token, province, ${RANK}, city)`).execute(db)
  await sql.raw(`CREATE INDEX directory_keys_region ON directory_keys (key_id, province, ${RANK}, city)`).execute(db)

  if (isPostgres(db)) {
    // Replacing the function keeps directory_entry_changed attached to it. The whole body is
    // restated, though only the token insert differs.
    await sql
      .raw(
        `CREATE OR REPLACE FUNCTION directory_on_entry() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        UPDATE directory_stats SET listed = listed + 1 WHERE id = 1;
        INSERT INTO directory_keys (key_id, company_id, popularity, created_at, province, city)
          SELECT ct.trade_id, NEW.company_id, NEW.popularity, NEW.created_at, NEW.province, NEW.city
            FROM company_trades ct WHERE ct.company_id = NEW.company_id
          UNION
          SELECT tc.parent_id, NEW.company_id, NEW.popularity, NEW.created_at, NEW.province, NEW.city
            FROM company_trades ct JOIN trade_categories tc ON tc.id = ct.trade_id
            WHERE ct.company_id = NEW.company_id AND tc.parent_id IS NOT NULL
          ON CONFLICT DO NOTHING;
        INSERT INTO directory_tokens (token, company_id, popularity, created_at, province, city)
          ${postgresGrams('NEW')}
          ON CONFLICT DO NOTHING;
      ELSIF TG_OP = 'DELETE' THEN
        UPDATE directory_stats SET listed = listed - 1 WHERE id = 1;
        DELETE FROM directory_keys WHERE company_id = OLD.company_id;
        DELETE FROM directory_tokens WHERE company_id = OLD.company_id;
      ELSE
        UPDATE directory_keys SET popularity = NEW.popularity, province = NEW.province, city = NEW.city WHERE company_id = NEW.company_id;
        UPDATE directory_tokens SET popularity = NEW.popularity, province = NEW.province, city = NEW.city WHERE company_id = NEW.company_id;
      END IF;
      RETURN NULL;
    END $$`,
      )
      .execute(db)
    await sql`DELETE FROM directory_tokens`.execute(db)
    // The builder expects a row named d, so directory is added to each of the four selects. It has
    // to come before generate_series, whose bounds read d.title_lc.
    await sql
      .raw(
        `INSERT INTO directory_tokens (token, company_id, popularity, created_at, province, city) SELECT * FROM (${postgresGrams('d')}) x ON CONFLICT DO NOTHING`.replaceAll(
          'FROM generate_series',
          'FROM directory d, generate_series',
        ),
      )
      .execute(db)
    return
  }

  // SQLite cannot replace a trigger in place, so the old one is dropped first.
  await sql`DROP TRIGGER directory_added`.execute(db)
  await sql
    .raw(
      `CREATE TRIGGER directory_added AFTER INSERT ON directory BEGIN
      UPDATE directory_stats SET listed = listed + 1 WHERE id = 1;
      INSERT OR IGNORE INTO directory_keys (key_id, company_id, popularity, created_at, province, city)
        SELECT ct.trade_id, NEW.company_id, NEW.popularity, NEW.created_at, NEW.province, NEW.city
          FROM company_trades ct WHERE ct.company_id = NEW.company_id
        UNION
        SELECT tc.parent_id, NEW.company_id, NEW.popularity, NEW.created_at, NEW.province, NEW.city
          FROM company_trades ct JOIN trade_categories tc ON tc.id = ct.trade_id
          WHERE ct.company_id = NEW.company_id AND tc.parent_id IS NOT NULL;
      INSERT OR IGNORE INTO directory_tokens (token, company_id, popularity, created_at, province, city)
        ${sqliteGrams('NEW')};
    END`,
    )
    .execute(db)
  await sql`DELETE FROM directory_tokens`.execute(db)
  await sql
    .raw(
      `INSERT OR IGNORE INTO directory_tokens (token, company_id, popularity, created_at, province, city) ${sqliteGrams('d').replaceAll('FROM directory_numbers g', 'FROM directory d, directory_numbers g')}`,
    )
    .execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  await sql`DROP INDEX IF EXISTS directory_tokens_region`.execute(db)
  await sql`DROP INDEX IF EXISTS directory_keys_region`.execute(db)
}
