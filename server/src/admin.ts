// npm run admin -- <command>: the operator's commands against the configured database (DATA_DIR or
// DATABASE_URL). `--help` lists them.
import { findCommand, helpText, runAdmin } from './admin/index'
import { ConfigError, loadConfig } from './config'
import { openDatabase } from './db/index'
import { behindMessage, schemaState } from './db/schema-state'
import { openStore } from './upload/stores'

const words = process.argv.slice(2)
const out = (line: string): void => void process.stdout.write(`${line}\n`)
const err = (line: string): void => void process.stderr.write(`${line}\n`)

if (words.length === 0 || words.includes('--help') || words.includes('-h')) {
  ;(words.length === 0 ? err : out)(helpText())
  process.exit(words.length === 0 ? 1 : 0)
}

// an unknown command is told before the database is touched
if (!findCommand(words)) {
  err(`不认识的命令：${words.join(' ')}`)
  err(helpText())
  process.exit(1)
}

let code = 1
try {
  const config = loadConfig()
  const needs = findCommand(words)?.command.database ?? 'current'
  if (needs === 'none') {
    const files = openStore(config.storage, config.dataDir)
    const noDatabase = {
      get db(): never {
        throw new Error('this command opens no database')
      },
    }
    code = await runAdmin(words, { ...noDatabase, now: Date.now, print: out, files, config }, err)
    process.exit(code)
  }
  // Never migrated here unasked: an older server may still be using the database.
  const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, migrate: false })
  try {
    const state = needs === 'current' ? await schemaState(db) : null
    if (state && state.pending.length > 0) {
      err(behindMessage(state))
    } else {
      code = await runAdmin(words, { db, now: Date.now, print: out, files: openStore(config.storage, config.dataDir), config }, err)
    }
  } finally {
    await db.destroy()
  }
} catch (e) {
  err(e instanceof ConfigError ? e.message : `执行失败：${(e as Error).message}`)
  code = 1
}
process.exit(code)
