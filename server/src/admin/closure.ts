// Carrying out account closures whose 72 hours have passed, at once rather than at the next run of the
// server's own job.
import { purgeClosedAccounts } from '../domain/closure'
import { AdminError, type AdminCommand } from './command'

export const accountPurge: AdminCommand = {
  name: ['account', 'purge'],
  usage: '',
  summary: '删除注销期（72小时）已满的账号的全部数据和只属于它们的文件',
  async run(args, { db, now, print, files }) {
    if (args.positional.length > 0) throw new AdminError(`多余的参数：${args.positional.join(' ')}`)
    let accounts = 0
    let removed = 0
    // the job takes at most 100 accounts a run; the operator's command goes on until none is due
    for (;;) {
      const report = await purgeClosedAccounts(db, now(), { store: files ?? null })
      accounts += report.accounts.length
      removed += report.files
      for (const id of report.accounts) print(`已删除账号：编号 ${id}`)
      if (report.accounts.length < 100) break
    }
    print(accounts === 0 ? '没有注销期已满的账号' : `共删除 ${accounts} 个账号，${removed} 个文件`)
  },
}
