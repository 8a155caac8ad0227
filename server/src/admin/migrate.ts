// Bringing the schema up to date on the operator's word, saying what was applied.
import { migrate } from '../db/index'
import { seed } from '../db/seed/index'
import { AdminError, type AdminCommand } from './command'

export const migrateCommand: AdminCommand = {
  name: ['migrate'],
  usage: '',
  summary: '执行程序中尚未执行的数据库迁移，并列出执行了哪些（先停止旧版本的服务）',
  database: 'any',
  async run(args, { db, print }) {
    if (args.positional.length > 0) throw new AdminError(`多余的参数：${args.positional.join(' ')}`)
    const started = Date.now()
    const applied = await migrate(db)
    for (const name of applied) print(`已执行迁移：${name}`)
    await seed(db)
    print(applied.length === 0 ? '数据库结构已是最新，没有要执行的迁移' : `共执行 ${applied.length} 个迁移（${Date.now() - started} 毫秒）`)
  },
}
