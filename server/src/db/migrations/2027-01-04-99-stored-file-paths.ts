// Addresses of the service's own stored files are kept as paths (`/files/<stored name>`) and made
// whole with the current origin only when answered. Rows saved before held the whole address they
// were saved under; this turns those into paths, so that they follow a new domain or port too.
// Only values that are exactly a stored file's address (a stored name is 32 hex characters and the
// kind's extension, every such address was checked against the store as it was saved) are turned,
// also inside the JSON texts of card styles and module items; any other address stays as it is.
import type { MigrationDb } from './helpers'

const WHOLE = /(^|\\?")https?:\/\/[^\s"\\/?#]+(\/files\/[0-9a-f]{32}\.[0-9a-z]{1,8}(?:\?vframe\/jpg\/offset\/\d{1,6})?)(?=\\?"|$)/g

const COLUMNS: ReadonlyArray<[table: string, key: string, columns: string[]]> = [
  ['accounts', 'id', ['avatar', 'wx_code', 'profile_video', 'background']],
  ['companies', 'id', ['logo', 'trade_img']],
  ['company_users', 'id', ['avatar', 'wx_code', 'background']],
  ['company_templates', 'company_id', ['custom_bg']],
  ['zones', 'id', ['content']],
  ['banners', 'id', ['img']],
  ['versions', 'id', ['image_url']],
]

const BATCH = 500

export async function up(db: MigrationDb): Promise<void> {
  for (const [table, key, columns] of COLUMNS) {
    for (const column of columns) {
      for (let after = 0; ;) {
        const rows = (await db
          .selectFrom(table)
          .select([`${key} as key`, column])
          .where(key, '>', after)
          .where(column, 'like', '%/files/%')
          .orderBy(key)
          .limit(BATCH)
          .execute()) as Array<{ key: number } & Record<string, string | null>>
        for (const row of rows) {
          const value = row[column]
          if (typeof value !== 'string') continue
          const paths = value.replace(WHOLE, '$1$2')
          if (paths !== value)
            await db
              .updateTable(table)
              .set({ [column]: paths })
              .where(key, '=', row.key)
              .execute()
        }
        if (rows.length < BATCH) break
        after = Number(rows[rows.length - 1]!.key)
      }
    }
  }
}

/** Paths stay paths: the code before this one shows a path as it is, relative to the page. */
export async function down(): Promise<void> {}
