// npm run demo [-- --companies N] [--persons N] [--seed N]: fills the configured database (DATA_DIR
// or DATABASE_URL) with a believable demo directory. It writes only into a new database.
import { sql } from 'kysely'
import { ConfigError, loadConfig } from './config'
import { migrate, openDatabase } from './db/index'
import { behindMessage, schemaState } from './db/schema-state'
import { seed as seedData } from './db/seed/index'
import { companyPhone, fillDemo, personPhone } from './demo/index'
import { openStore } from './upload/stores'

const HELP = [
  '用法：npm run demo -- [选项]',
  '',
  '向配置的数据库（DATA_DIR 中的 SQLite 文件，或 DATABASE_URL）写入示例数据；只用于没有账号的新数据库。',
  '',
  '选项：',
  '  --companies N  企业数量（默认 60；超过 5000 时只生成企业名录所需的数据）',
  '  --persons N    个人数量（默认为企业数的一半，至少 20，至多 2000）',
  '  --seed N       随机种子（同一种子生成同样的数据）',
  '  --help         显示本说明',
].join('\n')

const OPTIONS = ['companies', 'persons', 'seed']

const fail = (line: string): never => {
  process.stderr.write(`${line}\n`)
  process.exit(1)
}

const args = process.argv.slice(2)
if (args.includes('--help') || args.includes('-h')) {
  process.stdout.write(`${HELP}\n`)
  process.exit(0)
}

const given: Record<string, number> = {}
for (let i = 0; i < args.length; i += 2) {
  const name = args[i]!.startsWith('--') ? args[i]!.slice(2) : null
  if (name === null || !OPTIONS.includes(name)) fail(`不认识的参数：${args[i]}\n\n${HELP}`)
  const n = Number(args[i + 1])
  if (!Number.isInteger(n) || n < 1) fail(`--${name} 需要一个正整数`)
  given[name!] = n
}

try {
  const config = loadConfig()
  const started = Date.now()
  const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, migrate: false })
  try {
    const state = await schemaState(db)
    if (state.fresh) {
      const applied = await migrate(db)
      await seedData(db)
      process.stdout.write(`新数据库：已建立数据表（${applied.length} 个迁移）\n`)
    } else if (state.pending.length > 0) {
      fail(behindMessage(state))
    }
    const accounts = await sql<{ n: number }>`select count(*) as n from accounts`.execute(db)
    const n = Number(accounts.rows[0]?.n ?? 0)
    if (n > 0) fail(`数据库中已有 ${n} 个账号：示例数据只写入没有账号的新数据库（换一个 DATA_DIR，或新建一个 PostgreSQL 数据库）`)
    const summary = await fillDemo(db, openStore(config.storage, config.dataDir), {
      companies: given.companies ?? 60,
      persons: given.persons,
      seed: given.seed,
      log: (line) => process.stdout.write(`… ${line}\n`),
    })
    process.stdout.write(
      `示例数据已生成（${((Date.now() - started) / 1000).toFixed(1)} 秒）：企业 ${summary.companies}，个人 ${summary.persons}，员工名片 ${summary.staff}，分组 ${summary.groups}，模块 ${summary.modules}，收藏 ${summary.likes}\n` +
        `企业账号登录手机号：${companyPhone(1)} 起；个人账号：${personPhone(1)} 起（${personPhone(1)} 管理前两家企业）\n`,
    )
  } finally {
    await db.destroy()
  }
} catch (e) {
  fail(e instanceof ConfigError ? e.message : `生成失败：${(e as Error).message}`)
}
