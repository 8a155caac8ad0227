// npm run demo [-- --companies N] [--persons N] [--seed N]: fills the configured database (DATA_DIR
// or DATABASE_URL) with a believable demo directory.
import { ConfigError, loadConfig } from './config'
import { companyPhone, openAndFill, personPhone } from './demo/index'

function option(args: string[], name: string): number | undefined {
  const i = args.indexOf(`--${name}`)
  if (i === -1) return undefined
  const n = Number(args[i + 1])
  if (!Number.isInteger(n) || n < 1) {
    process.stderr.write(`--${name} 需要一个正整数\n`)
    process.exit(1)
  }
  return n
}

const args = process.argv.slice(2)
const companies = option(args, 'companies') ?? 60
const persons = option(args, 'persons')
const seed = option(args, 'seed')

try {
  const config = loadConfig()
  const started = Date.now()
  const summary = await openAndFill(
    { dataDir: config.dataDir, databaseUrl: config.databaseUrl, storage: config.storage },
    { companies, persons, seed, log: (line) => process.stdout.write(`… ${line}\n`) },
  )
  process.stdout.write(
    `示例数据已生成（${((Date.now() - started) / 1000).toFixed(1)} 秒）：企业 ${summary.companies}，个人 ${summary.persons}，员工名片 ${summary.staff}，分组 ${summary.groups}，模块 ${summary.modules}，收藏 ${summary.likes}\n` +
      `企业账号登录手机号：${companyPhone(1)} 起；个人账号：${personPhone(1)} 起（${personPhone(1)} 管理前两家企业）\n`,
  )
} catch (e) {
  process.stderr.write(`${e instanceof ConfigError ? e.message : `生成失败：${(e as Error).message}`}\n`)
  process.exit(1)
}
