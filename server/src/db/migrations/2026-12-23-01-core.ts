// Accounts, sign-in, companies and staff, interests and trades, collections, modules, notices,
// banners and the start picture.
import { flagColumn, notNullText, withId, type MigrationDb } from './helpers'

/**
 * Tables are created one after another, each awaited, because PostgreSQL accepts a foreign key
 * only when the table it names already exists: accounts comes first, companies before
 * company_users, notices before notice_deliveries. The migrator records a migration that has run
 * and does not run it again, so an edit here never reaches a database that already has it; later
 * changes need a new migration. Times are bigint because a millisecond time such as
 * 1,700,000,000,000 overflows PostgreSQL's 4-byte integer, which ends at 2,147,483,647.
 */
export async function up(db: MigrationDb): Promise<void> {
  // No id column is listed here, yet other tables reference accounts.id, so it has to come from
  // withId. Both databases let a unique column hold many nulls, so any number of accounts can have
  // no login_phone while a number that is set belongs to one account. old_id points back into this
  // same table and turns null when the account it names is deleted.
  await withId(db, db.schema.createTable('accounts'))
    .addColumn('uid', 'text', (c) => c.notNull().unique())
    .addColumn('identity', 'integer', flagColumn)
    .addColumn('phone', 'text')
    // The number that signs in to this account; null for the personal account behind a company.
    .addColumn('login_phone', 'text', (c) => c.unique())
    .addColumn('avatar', 'text', notNullText)
    .addColumn('nickname', 'text', notNullText)
    .addColumn('company_phone', 'text', notNullText)
    .addColumn('email', 'text')
    .addColumn('wx_account', 'text', notNullText)
    .addColumn('wx_code', 'text', notNullText)
    .addColumn('profile', 'text', notNullText)
    .addColumn('background', 'text')
    .addColumn('self_company_name', 'text', notNullText)
    .addColumn('old_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('address', 'text', notNullText)
    .addColumn('province', 'text', notNullText)
    .addColumn('city', 'text', notNullText)
    .addColumn('address_detail', 'text', notNullText)
    .addColumn('web_url', 'text', notNullText)
    .addColumn('profile_video', 'text', notNullText)
    .addColumn('cancel_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Neither database indexes the referencing side of a foreign key by itself. Without this index,
  // each account deletion would scan the whole table for old_id values to set to null.
  await db.schema.createIndex('accounts_old_id').on('accounts').column('old_id').execute()
  // Not unique, in contrast to login_phone: several accounts may carry the same phone, so a lookup
  // by this column has to expect more than one row.
  await db.schema.createIndex('accounts_phone').on('accounts').column('phone').execute()

  // Tokens disappear with their account through the cascade, while revoking keeps the row and
  // fills revoked_at. SQLite carries out such cascades only on connections with foreign_keys
  // switched on, which openDatabase does. The unique token_hash brings its own index, so finding a
  // token by hash needs no further one.
  await withId(db, db.schema.createTable('tokens'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute()
  // Serves both the tokens of one account and, with revoked_at null, those of them not revoked;
  // the leading account_id also helps the cascade find its rows.
  await db.schema.createIndex('tokens_account').on('tokens').columns(['account_id', 'revoked_at']).execute()

  // The phone is plain text without a reference to accounts, so a code can be stored for a number
  // that has no account yet.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', flagColumn)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  // With phone and type fixed, entries lie in id order, so the newest code is read from the end of
  // the range. For ids 4, 9 and 12 of one phone and type, a descending read meets 12 first and can
  // stop there.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'type', 'id']).execute()

  await withId(db, db.schema.createTable('sms_sends'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The fixed value comes first and the time second, here and in the index by ip, so counting the
  // sends since some moment reads one continuous range instead of every send ever recorded.
  await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'created_at']).execute()
  await db.schema.createIndex('sms_sends_ip').on('sms_sends').columns(['ip', 'created_at']).execute()

  // An identity can exist before it belongs to an account, and it outlives one: deleting the
  // account sets account_id to null instead of removing the row. account_id is not unique, so
  // several identities may point at the same account.
  await withId(db, db.schema.createTable('wechat_identities'))
    .addColumn('openid', 'text', (c) => c.notNull().unique())
    .addColumn('unionid', 'text')
    .addColumn('nickname', 'text', notNullText)
    .addColumn('avatar', 'text', notNullText)
    // Random, short-lived ticket that lets the client bind a number to this identity.
    .addColumn('bind_ticket', 'text', (c) => c.unique())
    .addColumn('ticket_expires_at', 'bigint')
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('wechat_identities_account').on('wechat_identities').column('account_id').execute()
  await db.schema.createIndex('wechat_identities_unionid').on('wechat_identities').column('unionid').execute()

  // The unique account_id allows an account at most one company. Deleting that account deletes the
  // company, and the cascade goes on from there to its staff records, interests, trades,
  // collections and notices.
  await withId(db, db.schema.createTable('companies'))
    .addColumn('account_id', 'integer', (c) => c.notNull().unique().references('accounts.id').onDelete('cascade'))
    .addColumn('title', 'text')
    .addColumn('logo', 'text', notNullText)
    .addColumn('status', 'integer', flagColumn)
    .addColumn('trade_img', 'text')
    .addColumn('type', 'integer')
    .addColumn('code', 'text')
    .addColumn('person', 'text')
    .addColumn('phone', 'text')
    .addColumn('reason', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('companies_status').on('companies').columns(['status', 'id']).execute()
  // A sorted index on the whole title helps exact matches and ordering by title; it cannot find a
  // keyword in the middle of one, which is why joinableCompanies goes through directory_tokens.
  await db.schema.createIndex('companies_title').on('companies').column('title').execute()

  // A staff record goes with its company but survives its account, with account_id set to null, so
  // readers must handle a record without an account. The table does not limit how many records of
  // an account have default set; makeCurrentBinding keeps it to one by clearing the others before
  // setting the chosen one.
  await withId(db, db.schema.createTable('company_users'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('status', 'integer', flagColumn)
    .addColumn('isadmin', 'integer', flagColumn)
    .addColumn('default', 'integer', flagColumn)
    .addColumn('user_name', 'text', notNullText)
    .addColumn('avatar', 'text', notNullText)
    .addColumn('phone', 'text', notNullText)
    .addColumn('email', 'text', notNullText)
    .addColumn('wx_account', 'text', notNullText)
    .addColumn('wx_code', 'text', notNullText)
    .addColumn('profile', 'text', notNullText)
    .addColumn('self_company_name', 'text', notNullText)
    .addColumn('background', 'text')
    .addColumn('sort', 'integer', flagColumn)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('company_users_company').on('company_users').columns(['company_id', 'status', 'id']).execute()
  // Ids are in order only within one value of default. An account with records 12 and 15 at
  // default 0 and 9 at default 1 is stored as 12, 15, 9, so companyBindings, which orders by id
  // over both values, still needs a sort.
  await db.schema.createIndex('company_users_account').on('company_users').columns(['account_id', 'default', 'id']).execute()

  await withId(db, db.schema.createTable('interest_tags'))
    .addColumn('title', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', flagColumn)
    .execute()
  // sort values may repeat, and id settles ties so that the order stays stable: (sort 1, id 8),
  // (sort 1, id 3) and (sort 0, id 9) come out as 9, 3, 8.
  await db.schema.createIndex('interest_tags_sort').on('interest_tags').columns(['sort', 'id']).execute()

  // The unique pair makes a second insert of the same interest fail, so writers must skip or
  // ignore duplicates. Its index starts with account_id and thereby also serves listing one
  // account's interests.
  await withId(db, db.schema.createTable('account_interests'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('interest_id', 'integer', (c) => c.notNull().references('interest_tags.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('account_interests_unique', ['account_id', 'interest_id'])
    .execute()

  await withId(db, db.schema.createTable('company_interests'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('interest_id', 'integer', (c) => c.notNull().references('interest_tags.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('company_interests_unique', ['company_id', 'interest_id'])
    .execute()
  // The unique constraint's index starts with company_id and is no help when only the interest is
  // known. This one has the columns reversed, for finding the companies with a tag and for the
  // cascade when a tag is deleted.
  await db.schema.createIndex('company_interests_tag').on('company_interests').columns(['interest_id', 'company_id']).execute()

  // Both levels of the trade tree in one table, so a chosen trade id is never ambiguous: the
  // onboarding picks first-level categories, the company editor picks trades below them.
  await withId(db, db.schema.createTable('trade_categories'))
    .addColumn('parent_id', 'integer', (c) => c.references('trade_categories.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('desc', 'text', notNullText)
    .addColumn('sort', 'integer', flagColumn)
    .execute()
  // Returns the children of one parent already in display order, with id breaking ties;
  // first-level categories are the range where parent_id is null. Deleting a category uses it too,
  // as the cascade removes everything below it.
  await db.schema.createIndex('trade_categories_parent').on('trade_categories').columns(['parent_id', 'sort', 'id']).execute()

  await withId(db, db.schema.createTable('account_trades'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('trade_id', 'integer', (c) => c.notNull().references('trade_categories.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('account_trades_unique', ['account_id', 'trade_id'])
    .execute()

  await withId(db, db.schema.createTable('company_trades'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('trade_id', 'integer', (c) => c.notNull().references('trade_categories.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('company_trades_unique', ['company_id', 'trade_id'])
    .execute()
  // The reverse of the unique pair, to get from a trade to its companies.
  await db.schema.createIndex('company_trades_trade').on('company_trades').columns(['trade_id', 'company_id']).execute()

  // Collections: `account_id` is always the collecting account.
  await withId(db, db.schema.createTable('account_likes'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('account_likes_unique', ['account_id', 'user_id'])
    .execute()
  // Answers who collected a given account, by time; the next index answers whom an account
  // collected. Both columns reference accounts, so swapping them raises no error and silently
  // reverses the meaning.
  await db.schema.createIndex('account_likes_user').on('account_likes').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('account_likes_account').on('account_likes').columns(['account_id', 'created_at']).execute()

  await withId(db, db.schema.createTable('company_likes'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('com_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('company_likes_unique', ['account_id', 'com_id'])
    .execute()
  await db.schema.createIndex('company_likes_company').on('company_likes').columns(['com_id', 'created_at']).execute()
  await db.schema.createIndex('company_likes_account').on('company_likes').columns(['account_id', 'created_at']).execute()

  // com_id is a list in text form, not a reference, so no foreign key acts on the company ids in
  // it.
  await withId(db, db.schema.createTable('zones'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    // Company ids joined by ","; null = visible to everyone.
    .addColumn('com_id', 'text')
    .addColumn('sort', 'integer', flagColumn)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('zones_account').on('zones').columns(['account_id', 'sort', 'id']).execute()

  await withId(db, db.schema.createTable('notices'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', notNullText)
    .addColumn('content', 'text', notNullText)
    .addColumn('is_review', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('is_button', 'integer', flagColumn)
    .addColumn('company_id', 'integer', (c) => c.references('companies.id').onDelete('cascade'))
    // The account the notice is about: the applicant of a join request, the publisher otherwise.
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('push_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('notices_company').on('notices').columns(['company_id', 'created_at']).execute()

  // The text of a notice is stored once in notices, and each recipient's state is kept here.
  // Setting deleted_at therefore hides a notice for one account and leaves it in place for the
  // others.
  await withId(db, db.schema.createTable('notice_deliveries'))
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('is_read', 'integer', flagColumn)
    .addColumn('is_done', 'integer', flagColumn)
    .addColumn('is_known', 'integer', flagColumn)
    .addColumn('viewed_at', 'bigint')
    .addColumn('deleted_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Columns compared for equality come first and id last: with the account fixed, deleted_at null
  // and is_read fixed, the matching rows are one range in id order, good for counting or paging
  // unread notices.
  await db.schema
    .createIndex('notice_deliveries_account')
    .on('notice_deliveries')
    .columns(['account_id', 'deleted_at', 'is_read', 'id'])
    .execute()
  await db.schema.createIndex('notice_deliveries_notice').on('notice_deliveries').columns(['notice_id', 'account_id']).execute()

  await withId(db, db.schema.createTable('banners'))
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('url', 'text', notNullText)
    .addColumn('sort', 'integer', flagColumn)
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('banners_enabled').on('banners').columns(['enabled', 'sort', 'id']).execute()

  await withId(db, db.schema.createTable('versions'))
    .addColumn('image_url', 'text', (c) => c.notNull())
    .addColumn('jump_url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

/**
 * Drops in exactly the reverse order of creation, since PostgreSQL refuses to drop a table that
 * another table's foreign key still points at: notice_deliveries goes before notices, notices
 * before companies, companies before accounts. A table added to up belongs at the mirrored place
 * in this list. All rows are lost.
 */
export async function down(db: MigrationDb): Promise<void> {
  for (const t of [
    'versions',
    'banners',
    'notice_deliveries',
    'notices',
    'zones',
    'company_likes',
    'account_likes',
    'company_trades',
    'account_trades',
    'trade_categories',
    'company_interests',
    'account_interests',
    'interest_tags',
    'company_users',
    'companies',
    'wechat_identities',
    'sms_sends',
    'sms_codes',
    'tokens',
    'accounts',
  ]) {
    // Indexes go with their table and need no drop of their own. ifExists lets this run on a
    // schema that holds just some of the tables.
    await db.schema.dropTable(t).ifExists().execute()
  }
}
