// The SQLite file as a whole, outside the service's own connections.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { SQLITE_FILE } from './index'

const SHORT_WAIT_MS = 1000

/**
 * Moves everything in the write-ahead file into the database file and removes it: with every
 * server process stopped, the database is one file again that a plain copy takes whole. SQLite does
 * the same as its last connection closes, but processes that close together may each find the
 * other still there.
 */
export function settleSqliteFile(dataDir: string): void {
  const path = join(dataDir, SQLITE_FILE)
  if (!existsSync(path)) return
  const file = new SqliteDatabase(path, { fileMustExist: true })
  try {
    // another server still on the file keeps its part; the stop does not wait long for it
    file.pragma(`busy_timeout = ${SHORT_WAIT_MS}`)
    file.pragma('wal_checkpoint(TRUNCATE)')
  } finally {
    file.close()
  }
}
