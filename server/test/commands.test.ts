// The operator's command and the demo generator change the schema only when asked, and say so.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { repoRoot } from '../src/config'
import { createAccount } from '../src/db/accounts'
import { openDatabase } from '../src/db/index'
import { migrations } from '../src/db/migrations/index'
import type { Db } from '../src/db/schema'
import { dialectName, onPostgres } from './helpers'
import { workspace, type Workspace } from './server-process'

/**
 * Relies on the migrations being listed in the order they are applied, so the last key is the
 * newest one.
 */
const LAST = Object.keys(migrations).at(-1)!

/**
 * Runs the script as a real process and waits for it to end, so exit code and both output streams
 * are what an operator would get. `space.env` is spread last and wins over inherited settings. If
 * the time limit kills the process, `code` is null and the exit code checks fail.
 */
function run(space: Workspace, script: 'admin' | 'demo', args: string[]) {
  const r = spawnSync(
    process.execPath,
    [join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(repoRoot, 'server', 'src', `${script}.ts`), ...args],
    {
      cwd: repoRoot,
      env: { ...process.env, NODE_ENV: 'test', SMS_PROVIDER: 'file', ...space.env },
      encoding: 'utf8',
      timeout: 120_000,
    },
  )
  return { code: r.status, out: r.stdout, err: r.stderr }
}

/**
 * Opens with `migrate: false`, since looking at the database must not repair the outdated schema
 * under test. The connection is closed even when `fn` throws, before the next command or the
 * clean-up touches the workspace.
 */
async function withDb<T>(space: Workspace, fn: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDatabase({ dataDir: space.dataDir, databaseUrl: space.env.DATABASE_URL ?? null, migrate: false })
  try {
    return await fn(db)
  } finally {
    await db.destroy()
  }
}

/**
 * `kysely_migration` is Kysely's own record of what has been applied. It is not part of the `Db`
 * type, hence the casts.
 */
const applied = (space: Workspace): Promise<string[]> =>
  withDb(space, async (db) =>
    (
      await db
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .execute()
    ).map((r) => (r as { name: string }).name),
  )

/** A database as the server of one release before left it: every migration but the last. */
async function oneReleaseBehind(space: Workspace): Promise<void> {
  // Builds the full schema, then takes the last step back. This needs the newest migration to have
  // a `down`.
  await withDb(space, async (db) => {
    const { migrate } = await import('../src/db/index')
    await migrate(db)
    await migrations[LAST]!.down!(db as never)
    // The record must go together with the change: if the row stayed, `migrate` would count the
    // migration as applied and never run it again.
    await db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', LAST as never)
      .execute()
  })
}

describe(`commands that do not surprise (${dialectName})`, () => {
  let space: Workspace | null = null
  // Set to null after removal, so a test that fails before making its workspace does not remove
  // the previous one twice.
  afterEach(async () => {
    await space?.remove()
    space = null
  })

  it('a command on a schema behind the code stops, names the migrate command, and changes nothing; migrate applies and says what', async () => {
    space = await workspace()
    await oneReleaseBehind(space)
    const refused = run(space, 'admin', ['cert', 'list'])
    expect(refused.code).toBe(1)
    expect(refused.err).toContain('npm run admin -- migrate')
    expect(refused.err).toContain(LAST)
    // Read from the database itself, since the refusal message alone would not prove that the
    // schema was left untouched.
    expect(await applied(space)).not.toContain(LAST)

    const migrated = run(space, 'admin', ['migrate'])
    expect(migrated.code).toBe(0)
    expect(migrated.out).toContain(`已执行迁移：${LAST}`)
    expect(migrated.out).toContain('共执行 1 个迁移')
    expect(await applied(space)).toContain(LAST)

    // A second run finds nothing to do and says so.
    expect(run(space, 'admin', ['migrate']).out).toContain('数据库结构已是最新')
    const listed = run(space, 'admin', ['cert', 'list'])
    // The whole output is compared, line end included, so a command on a current schema may print
    // nothing about migrations.
    expect(listed).toMatchObject({ code: 0, out: '没有等待审核的认证申请\n' })
  }, 180_000)

  it('the demo generator refuses a schema behind the code, and a database that has accounts', async () => {
    space = await workspace()
    await oneReleaseBehind(space)
    const behind = run(space, 'demo', ['--companies', '2'])
    expect(behind.code).toBe(1)
    expect(behind.err).toContain('npm run admin -- migrate')
    expect(await applied(space)).not.toContain(LAST)

    // Brings the schema up to date first, so that the second refusal can only come from the
    // existing account.
    expect(run(space, 'admin', ['migrate']).code).toBe(0)
    await withDb(space, (db) => createAccount(db, { phone: '13600000009', loginPhone: '13600000009', identity: 1 }, Date.now()))
    const taken = run(space, 'demo', ['--companies', '2'])
    expect(taken.code).toBe(1)
    expect(taken.err).toContain('已有 1 个账号')
    // Still the one account made above: the generator refused before adding any of its own.
    expect(await withDb(space, async (db) => (await db.selectFrom('accounts').select('id').execute()).length)).toBe(1)
  }, 180_000)

  // No schema is prepared here. On an empty database the generator builds it unasked, unlike on
  // one that is behind.
  it('the demo generator fills a new database, saying it built the schema', async () => {
    space = await workspace()
    const filled = run(space, 'demo', ['--companies', '2', '--persons', '2'])
    // The second argument shows the script's error output if the exit code is wrong.
    expect(filled.code, filled.err).toBe(0)
    expect(filled.out).toContain(`新数据库：已建立数据表（${Object.keys(migrations).length} 个迁移）`)
    expect(filled.out).toContain('示例数据已生成')
  }, 180_000)

  it.each([
    ['admin', ['--help'], ['migrate', 'cert list', 'account purge']],
    ['demo', ['--help'], ['--companies', '--persons', '--seed']],
    ['demo', ['-h'], ['--companies']],
  ] as const)(
    '%s %s prints its options and touches no data',
    async (script, args, mentions) => {
      space = await workspace()
      const r = run(space, script, [...args])
      expect(r.code).toBe(0)
      for (const m of mentions) expect(r.out).toContain(m)
      if (!onPostgres) expect(existsSync(join(space.dataDir, 'tessaly.sqlite'))).toBe(false)
      // Only a file named `upload-token` is tolerated in the data folder; anything else would mean
      // that asking for help had left something behind.
      expect(readdirSync(space.dataDir).filter((n) => n !== 'upload-token')).toEqual([])
    },
    60_000,
  )

  // A misspelled option must stop the run; if it were ignored, the generator would go ahead with a
  // default number of companies.
  it('the demo generator refuses an option it does not know', async () => {
    space = await workspace()
    const r = run(space, 'demo', ['--companys', '5'])
    expect(r.code).toBe(1)
    expect(r.err).toContain('不认识的参数：--companys')
  }, 60_000)
})
