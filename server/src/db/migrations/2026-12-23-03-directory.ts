// The company directory of the home tab: one row per listed company (card filled in, account not
// cancelled) with its sort key, plus the two lookup tables the filters walk — trade keys (each trade
// and its category) and name tokens (single characters and character pairs). Every lookup row
// carries the sort key and the region, so each filter is one ordered index range and no query
// sorts or scans the whole directory. Triggers keep all of it in step with the tables it is drawn
// from, whoever writes them.
import { sql } from 'kysely'
import { isPostgres, type MigrationDb } from './helpers'

// Titles longer than this are tokenised up to here; company names are far shorter.
const MAX_TOKENISED = 200

/**
 * The one sort order of the directory, spliced into index definitions as text. company_id is
 * unique per company and comes last, so companies with equal popularity and creation time still
 * have a fixed order.
 */
const RANK = 'popularity DESC, created_at DESC, company_id DESC'

/**
 * Creates the storage only, with no triggers and no company rows. The trigger bodies name these
 * tables and columns, so a column changed here has to be changed in the SQLite triggers, the
 * Postgres functions and the backfill as well.
 */
async function tables(db: MigrationDb): Promise<void> {
  // company_id as primary key allows a company one row at most, which is why relisting deletes the
  // old row before inserting. There are no foreign keys here, so rows leave through the triggers.
  // title is stored trimmed, and title_lc is the same text folded for matching.
  await sql`CREATE TABLE directory (
    company_id integer PRIMARY KEY,
    account_id integer NOT NULL,
    uid text NOT NULL,
    title text NOT NULL,
    title_lc text NOT NULL,
    province text NOT NULL,
    city text NOT NULL,
    popularity integer NOT NULL DEFAULT 0,
    created_at bigint NOT NULL
  )`.execute(db)
  await sql.raw(`CREATE INDEX directory_rank ON directory (${RANK})`).execute(db)
  // A filter on province alone cannot use the province and city index in rank order, because city
  // stands between province and the rank columns there. Each combination of region columns
  // therefore has its own index.
  await sql.raw(`CREATE INDEX directory_province ON directory (province, ${RANK})`).execute(db)
  await sql.raw(`CREATE INDEX directory_region ON directory (province, city, ${RANK})`).execute(db)
  await sql.raw(`CREATE INDEX directory_city ON directory (city, ${RANK})`).execute(db)
  await sql`CREATE INDEX directory_uid ON directory (uid)`.execute(db)
  // An account change deletes its directory rows by account_id, and this index spares that step a
  // full scan.
  await sql`CREATE INDEX directory_account ON directory (account_id)`.execute(db)

  // Both lookup tables have the same shape apart from the name and type of the key, so one loop
  // creates them and they cannot drift apart.
  for (const [table, key, type] of [
    ['directory_keys', 'key_id', 'integer'],
    ['directory_tokens', 'token', 'text'],
  ] as const) {
    // Names and types are spliced in with sql.raw because the sql tag would turn them into bound
    // parameters, which cannot stand for identifiers. The primary key holds each key once per
    // company, and the triggers rely on it to skip duplicates.
    await sql
      .raw(
        `CREATE TABLE ${table} (
          ${key} ${type} NOT NULL,
          company_id integer NOT NULL,
          popularity integer NOT NULL,
          created_at bigint NOT NULL,
          province text NOT NULL,
          city text NOT NULL,
          PRIMARY KEY (${key}, company_id)
        )`,
      )
      .execute(db)
    // Region as trailing columns: a combined filter is checked inside the index, in rank order.
    await sql.raw(`CREATE INDEX ${table}_rank ON ${table} (${key}, ${RANK}, province, city)`).execute(db)
    // The primary key leads with the key column, so it does not help to find all rows of one
    // company. The triggers do exactly that whenever an entry is removed or its popularity or
    // region changes.
    await sql.raw(`CREATE INDEX ${table}_company ON ${table} (company_id)`).execute(db)
  }

  await sql`CREATE TABLE directory_stats (id integer PRIMARY KEY, listed integer NOT NULL)`.execute(db)
  // The triggers only update row 1 and never create it, so it has to exist before the first
  // company is listed. It starts at 0 because the backfill goes through the same triggers and does
  // the counting.
  await sql`INSERT INTO directory_stats (id, listed) VALUES (1, 0)`.execute(db)
}

/**
 * The title test for being listed, written for whatever row name is passed in, such as NEW in a
 * trigger or c in the backfill. A title of spaces only trims to an empty string and is left out.
 * The Postgres function spells out the same test itself, so the two have to change together.
 */
const LISTED = (c: string) => `${c}.title IS NOT NULL AND trim(${c}.title) <> ''`
/**
 * Paired with LOWER by position for translate(): the first letter here becomes the first letter
 * there, and so on. The two must stay equally long, since Postgres deletes characters that have no
 * counterpart. Letters outside the list pass through, so CAFÉ becomes cafÉ.
 */
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
const LOWER = 'abcdefghijklmnopqrstuvwxyz'

/**
 * Installs the SQLite triggers in two layers. Those on companies and accounts insert or delete
 * directory rows, and those on directory itself then maintain the count, keys and tokens. Likes
 * change popularity on the directory row, from where it is copied to the lookup rows, while trades
 * write to the keys directly.
 */
async function sqliteTriggers(db: MigrationDb): Promise<void> {
  await sql`CREATE TABLE directory_numbers (i integer PRIMARY KEY)`.execute(db)
  // Start positions for cutting a title into tokens, doing the work generate_series does on
  // Postgres. substr counts from 1, hence i + 1: the rows run from 1 to 200, and their number is
  // what limits how far a title is tokenised here.
  await sql
    .raw(`INSERT INTO directory_numbers (i) VALUES ${Array.from({ length: MAX_TOKENISED }, (_, i) => `(${i + 1})`).join(',')}`)
    .execute(db)

  // SQLite's lower() only folds ASCII, which is what the service folds keywords with.
  const listCompany = (c: string, a: string, where: string) => `
    INSERT INTO directory (company_id, account_id, uid, title, title_lc, province, city, popularity, created_at)
    SELECT ${c}.id, ${a}.id, ${a}.uid, trim(${c}.title), lower(trim(${c}.title)), ${a}.province, ${a}.city,
      (SELECT count(*) FROM company_likes l WHERE l.com_id = ${c}.id), ${c}.created_at
    ${where} AND ${a}.cancel_at IS NULL AND ${LISTED(c)};`

  // IS NOT compares NULLs as ordinary values, so setting or clearing cancel_at counts as a change,
  // while an update that writes the same values does nothing. Relisting deletes and inserts, which
  // rebuilds the lookup rows; a cancelled account is deleted and the insert then selects nothing.
  // For tokens, title abca gives a, b, c and ab, bc, ca, with the second a merged by UNION. For
  // keys, a company with trades 11 and 12, both under category 10, has keys 10, 11 and 12;
  // removing 11 drops key 11 but keeps 10, because 12 still lies below it.
  const statements = [
    `CREATE TRIGGER directory_company_added AFTER INSERT ON companies BEGIN
      ${listCompany('NEW', 'a', 'FROM accounts a WHERE a.id = NEW.account_id')}
    END`,
    `CREATE TRIGGER directory_company_changed AFTER UPDATE OF title, account_id, created_at ON companies
      WHEN OLD.title IS NOT NEW.title OR OLD.account_id IS NOT NEW.account_id OR OLD.created_at IS NOT NEW.created_at BEGIN
      DELETE FROM directory WHERE company_id = NEW.id;
      ${listCompany('NEW', 'a', 'FROM accounts a WHERE a.id = NEW.account_id')}
    END`,
    `CREATE TRIGGER directory_company_removed AFTER DELETE ON companies BEGIN
      DELETE FROM directory WHERE company_id = OLD.id;
    END`,
    `CREATE TRIGGER directory_account_changed AFTER UPDATE OF uid, province, city, cancel_at ON accounts
      WHEN OLD.uid IS NOT NEW.uid OR OLD.province IS NOT NEW.province OR OLD.city IS NOT NEW.city OR OLD.cancel_at IS NOT NEW.cancel_at BEGIN
      DELETE FROM directory WHERE account_id = NEW.id;
      ${listCompany('c', 'NEW', 'FROM companies c WHERE c.account_id = NEW.id')}
    END`,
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
        SELECT substr(NEW.title_lc, n.i, 1), NEW.company_id, NEW.popularity, NEW.created_at, NEW.province, NEW.city
          FROM directory_numbers n WHERE n.i <= length(NEW.title_lc)
        UNION
        SELECT substr(NEW.title_lc, n.i, 2), NEW.company_id, NEW.popularity, NEW.created_at, NEW.province, NEW.city
          FROM directory_numbers n WHERE n.i < length(NEW.title_lc);
    END`,
    `CREATE TRIGGER directory_removed AFTER DELETE ON directory BEGIN
      UPDATE directory_stats SET listed = listed - 1 WHERE id = 1;
      DELETE FROM directory_keys WHERE company_id = OLD.company_id;
      DELETE FROM directory_tokens WHERE company_id = OLD.company_id;
    END`,
    `CREATE TRIGGER directory_rank_changed AFTER UPDATE OF popularity, province, city ON directory BEGIN
      UPDATE directory_keys SET popularity = NEW.popularity, province = NEW.province, city = NEW.city WHERE company_id = NEW.company_id;
      UPDATE directory_tokens SET popularity = NEW.popularity, province = NEW.province, city = NEW.city WHERE company_id = NEW.company_id;
    END`,
    `CREATE TRIGGER directory_like_added AFTER INSERT ON company_likes BEGIN
      UPDATE directory SET popularity = popularity + 1 WHERE company_id = NEW.com_id;
    END`,
    `CREATE TRIGGER directory_like_removed AFTER DELETE ON company_likes BEGIN
      UPDATE directory SET popularity = popularity - 1 WHERE company_id = OLD.com_id;
    END`,
    `CREATE TRIGGER directory_trade_added AFTER INSERT ON company_trades BEGIN
      INSERT OR IGNORE INTO directory_keys (key_id, company_id, popularity, created_at, province, city)
        SELECT NEW.trade_id, d.company_id, d.popularity, d.created_at, d.province, d.city
          FROM directory d WHERE d.company_id = NEW.company_id
        UNION
        SELECT tc.parent_id, d.company_id, d.popularity, d.created_at, d.province, d.city
          FROM directory d JOIN trade_categories tc ON tc.id = NEW.trade_id
          WHERE d.company_id = NEW.company_id AND tc.parent_id IS NOT NULL;
    END`,
    // A key stays while any remaining trade of the company is that key or lies below it.
    `CREATE TRIGGER directory_trade_removed AFTER DELETE ON company_trades BEGIN
      DELETE FROM directory_keys WHERE company_id = OLD.company_id
        AND key_id IN (OLD.trade_id, (SELECT parent_id FROM trade_categories WHERE id = OLD.trade_id))
        AND NOT EXISTS (
          SELECT 1 FROM company_trades ct JOIN trade_categories tc ON tc.id = ct.trade_id
          WHERE ct.company_id = OLD.company_id AND (ct.trade_id = directory_keys.key_id OR tc.parent_id = directory_keys.key_id));
    END`,
  ]
  // Each trigger is sent as its own statement, since its body already contains semicolons.
  for (const s of statements) await sql.raw(s).execute(db)
}

/**
 * Does the same work as the SQLite triggers, with functions that branch on TG_OP so that one
 * function can serve several events. directory_list_company is the single place that lists a
 * company, called for company and account changes alike. A rule changed here has to be changed in
 * the SQLite version too.
 */
async function postgresTriggers(db: MigrationDb): Promise<void> {
  // Keywords are folded in ASCII only, on both databases, so both answer the same.
  const fold = (e: string) => `translate(${e}, '${UPPER}', '${LOWER}')`
  // Order matters: CREATE TRIGGER needs its function to exist already, so each function comes
  // before the trigger that runs it. directory_list_company deletes before it inserts, so calling
  // it for a company already listed is harmless, and calling it for one that no longer qualifies
  // leaves it unlisted. The functions return NULL because Postgres ignores the result of an AFTER
  // row trigger. Token positions are capped with least(), and a one-character title yields no
  // pairs because the series from 1 to 0 is empty.
  const statements = [
    `CREATE FUNCTION directory_list_company(cid integer) RETURNS void LANGUAGE plpgsql AS $$
    BEGIN
      DELETE FROM directory WHERE company_id = cid;
      INSERT INTO directory (company_id, account_id, uid, title, title_lc, province, city, popularity, created_at)
      SELECT c.id, a.id, a.uid, btrim(c.title), ${fold('btrim(c.title)')}, a.province, a.city,
        (SELECT count(*) FROM company_likes l WHERE l.com_id = c.id), c.created_at
      FROM companies c JOIN accounts a ON a.id = c.account_id
      WHERE c.id = cid AND a.cancel_at IS NULL AND c.title IS NOT NULL AND btrim(c.title) <> '';
    END $$`,
    `CREATE FUNCTION directory_on_company() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'DELETE' THEN
        DELETE FROM directory WHERE company_id = OLD.id;
      ELSE
        PERFORM directory_list_company(NEW.id);
      END IF;
      RETURN NULL;
    END $$`,
    `CREATE TRIGGER directory_company_added AFTER INSERT OR DELETE ON companies FOR EACH ROW EXECUTE FUNCTION directory_on_company()`,
    `CREATE TRIGGER directory_company_changed AFTER UPDATE OF title, account_id, created_at ON companies FOR EACH ROW
      WHEN (OLD.title IS DISTINCT FROM NEW.title OR OLD.account_id IS DISTINCT FROM NEW.account_id OR OLD.created_at IS DISTINCT FROM NEW.created_at)
      EXECUTE FUNCTION directory_on_company()`,
    `CREATE FUNCTION directory_on_account() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      DELETE FROM directory WHERE account_id = NEW.id;
      PERFORM directory_list_company(c.id) FROM companies c WHERE c.account_id = NEW.id;
      RETURN NULL;
    END $$`,
    `CREATE TRIGGER directory_account_changed AFTER UPDATE OF uid, province, city, cancel_at ON accounts FOR EACH ROW
      WHEN (OLD.uid IS DISTINCT FROM NEW.uid OR OLD.province IS DISTINCT FROM NEW.province OR OLD.city IS DISTINCT FROM NEW.city OR OLD.cancel_at IS DISTINCT FROM NEW.cancel_at)
      EXECUTE FUNCTION directory_on_account()`,
    `CREATE FUNCTION directory_on_entry() RETURNS trigger LANGUAGE plpgsql AS $$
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
          SELECT substr(NEW.title_lc, n.i, 1), NEW.company_id, NEW.popularity, NEW.created_at, NEW.province, NEW.city
            FROM generate_series(1, least(length(NEW.title_lc), ${MAX_TOKENISED})) AS n(i)
          UNION
          SELECT substr(NEW.title_lc, n.i, 2), NEW.company_id, NEW.popularity, NEW.created_at, NEW.province, NEW.city
            FROM generate_series(1, least(length(NEW.title_lc) - 1, ${MAX_TOKENISED - 1})) AS n(i)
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
    `CREATE TRIGGER directory_entry_changed AFTER INSERT OR DELETE OR UPDATE OF popularity, province, city ON directory FOR EACH ROW EXECUTE FUNCTION directory_on_entry()`,
    `CREATE FUNCTION directory_on_like() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        UPDATE directory SET popularity = popularity + 1 WHERE company_id = NEW.com_id;
      ELSE
        UPDATE directory SET popularity = popularity - 1 WHERE company_id = OLD.com_id;
      END IF;
      RETURN NULL;
    END $$`,
    `CREATE TRIGGER directory_like_changed AFTER INSERT OR DELETE ON company_likes FOR EACH ROW EXECUTE FUNCTION directory_on_like()`,
    `CREATE FUNCTION directory_on_trade() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        INSERT INTO directory_keys (key_id, company_id, popularity, created_at, province, city)
          SELECT NEW.trade_id, d.company_id, d.popularity, d.created_at, d.province, d.city
            FROM directory d WHERE d.company_id = NEW.company_id
          UNION
          SELECT tc.parent_id, d.company_id, d.popularity, d.created_at, d.province, d.city
            FROM directory d JOIN trade_categories tc ON tc.id = NEW.trade_id
            WHERE d.company_id = NEW.company_id AND tc.parent_id IS NOT NULL
          ON CONFLICT DO NOTHING;
      ELSE
        DELETE FROM directory_keys k WHERE k.company_id = OLD.company_id
          AND k.key_id IN (OLD.trade_id, (SELECT parent_id FROM trade_categories WHERE id = OLD.trade_id))
          AND NOT EXISTS (
            SELECT 1 FROM company_trades ct JOIN trade_categories tc ON tc.id = ct.trade_id
            WHERE ct.company_id = OLD.company_id AND (ct.trade_id = k.key_id OR tc.parent_id = k.key_id));
      END IF;
      RETURN NULL;
    END $$`,
    `CREATE TRIGGER directory_trade_changed AFTER INSERT OR DELETE ON company_trades FOR EACH ROW EXECUTE FUNCTION directory_on_trade()`,
  ]
  for (const s of statements) await sql.raw(s).execute(db)
}

/**
 * Runs in three steps that depend on each other: tables, then triggers, then the existing
 * companies. The folding used in the last step has to match that of the triggers, or old and new
 * entries would be searched differently.
 */
export async function up(db: MigrationDb): Promise<void> {
  await tables(db)
  if (isPostgres(db)) await postgresTriggers(db)
  else await sqliteTriggers(db)
  // Companies listed before the directory existed.
  const fold = isPostgres(db) ? `translate(btrim(c.title), '${UPPER}', '${LOWER}')` : 'lower(trim(c.title))'
  // This fills only the directory table. The insert trigger fires for each row and adds its keys,
  // its tokens and one to the count, so running this before the triggers exist would leave the
  // lookup tables empty and the count at 0. Likes already given are counted here, and later ones
  // arrive through the like triggers.
  await sql
    .raw(
      `INSERT INTO directory (company_id, account_id, uid, title, title_lc, province, city, popularity, created_at)
       SELECT c.id, a.id, a.uid, trim(c.title), ${fold}, a.province, a.city,
         (SELECT count(*) FROM company_likes l WHERE l.com_id = c.id), c.created_at
       FROM companies c JOIN accounts a ON a.id = c.account_id
       WHERE a.cancel_at IS NULL AND ${LISTED('c')}`,
    )
    .execute(db)
}

/**
 * Triggers on tables that outlive the directory have to be dropped by name. Left in place, they
 * would make writes to companies, accounts, likes and trades fail once the tables they refer to
 * are gone.
 */
export async function down(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS directory_company_added ON companies`.execute(db)
    await sql`DROP TRIGGER IF EXISTS directory_company_changed ON companies`.execute(db)
    await sql`DROP TRIGGER IF EXISTS directory_account_changed ON accounts`.execute(db)
    await sql`DROP TRIGGER IF EXISTS directory_like_changed ON company_likes`.execute(db)
    await sql`DROP TRIGGER IF EXISTS directory_trade_changed ON company_trades`.execute(db)
    // CASCADE also drops any trigger still using the function. That is how directory_entry_changed
    // goes, which is not among the triggers named above.
    for (const f of ['directory_on_company', 'directory_on_account', 'directory_on_entry', 'directory_on_like', 'directory_on_trade']) {
      await sql.raw(`DROP FUNCTION IF EXISTS ${f}() CASCADE`).execute(db)
    }
    // This one takes an argument, and Postgres identifies a function by its argument types, so it
    // cannot share the loop above.
    await sql`DROP FUNCTION IF EXISTS directory_list_company(integer)`.execute(db)
  } else {
    // Only triggers on surviving tables are listed. directory_added, directory_removed and
    // directory_rank_changed belong to directory and disappear when it is dropped.
    for (const t of [
      'directory_company_added',
      'directory_company_changed',
      'directory_company_removed',
      'directory_account_changed',
      'directory_like_added',
      'directory_like_removed',
      'directory_trade_added',
      'directory_trade_removed',
    ]) {
      await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db)
    }
    await sql`DROP TABLE IF EXISTS directory_numbers`.execute(db)
  }
  // Dropping a table takes its indexes with it and fires no row triggers, so the lookup tables can
  // go before the directory that feeds them.
  for (const t of ['directory_stats', 'directory_tokens', 'directory_keys', 'directory'])
    await sql.raw(`DROP TABLE IF EXISTS ${t}`).execute(db)
}
