// Looking up an account by the number it signs in with.
import { AdminError, formatTime, type AdminCommand } from './command'

/**
 * Both lists are indexed by the stored number; a number past the end is printed as it is.
 */
const IDENTITY = ['未选择身份', '个人', '企业']
const CERT = ['未认证', '已认证', '认证未通过']

/**
 * The phone is checked first, then the account row is read, and its identity decides which further
 * query supplies the name and company lines. Each refusal is thrown as an AdminError, which
 * runAdmin turns into a message and exit code 1.
 */
export const accountShow: AdminCommand = {
  name: ['account', 'show'],
  usage: '<登录手机号>',
  summary: '查看登录手机号对应的账号：编号、UID、身份、名称、企业、创建时间',
  async run(args, { db, print }) {
    const phone = args.positional[0]
    if (phone === undefined) throw new AdminError('缺少登录手机号')
    if (!/^\d{5,20}$/.test(phone)) throw new AdminError(`登录手机号应为数字：${phone}`)
    if (args.positional.length > 1) throw new AdminError(`多余的参数：${args.positional.slice(1).join(' ')}`)
    const account = await db
      .selectFrom('accounts')
      .select(['id', 'uid', 'identity', 'nickname', 'old_id', 'cancel_at', 'created_at'])
      .where('login_phone', '=', phone)
      .executeTakeFirst()
    if (!account) throw new AdminError(`没有以 ${phone} 登录的账号`)
    print(`编号：${account.id}`)
    print(`UID：${account.uid}`)
    print(`身份：${IDENTITY[account.identity] ?? account.identity}`)
    // Identity 2 is an enterprise account: its name is the title of the company row that belongs
    // to it, and the nickname is not shown.
    if (account.identity === 2) {
      const company = await db
        .selectFrom('companies')
        .select(['id', 'title', 'status', 'trade_img'])
        .where('account_id', '=', account.id)
        .executeTakeFirst()
      print(`名称：${company?.title ?? '（未填写）'}`)
      if (company) {
        // Status 0 alone does not mean an application is waiting; a stored `trade_img` makes the
        // difference. Status 0 with a picture prints 未认证（认证待审核）, without one just 未认证.
        const waiting = company.status === 0 && company.trade_img ? '（认证待审核）' : ''
        print(`企业：编号 ${company.id}，${CERT[company.status] ?? company.status}${waiting}`)
      }
      if (account.old_id !== null) print(`背后的个人名片：编号 ${account.old_id}`)
    } else {
      print(`名称：${account.nickname || '（未填写）'}`)
      // The default company comes first, the others in the order of their membership rows. The
      // inner join leaves out a membership whose company row no longer exists.
      const memberships = await db
        .selectFrom('company_users as u')
        .innerJoin('companies as c', 'c.id', 'u.company_id')
        .select(['c.id', 'c.title', 'u.status', 'u.isadmin', 'u.default'])
        .where('u.account_id', '=', account.id)
        .orderBy('u.default', 'desc')
        .orderBy('u.id')
        .execute()
      const STAFF = ['待审核', '已加入', '已拒绝']
      print(
        `企业：${
          memberships.length === 0
            ? '无'
            : memberships
                .map(
                  (m) => `${m.title ?? '（未命名）'}（编号 ${m.id}，${STAFF[m.status] ?? m.status}${m.isadmin === 1 ? '，管理员' : ''}）`,
                )
                .join('；')
        }`,
      )
    }
    // formatTime builds a Date from milliseconds, so a value the driver hands over as a string
    // must become a number first.
    print(`创建时间：${formatTime(Number(account.created_at))}`)
    if (account.cancel_at !== null) print(`注销时间：${formatTime(Number(account.cancel_at))}`)
  },
}
