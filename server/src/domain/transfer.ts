// Handing a company account over to one of its staff. The login (number and WeChat identity)
// follows the person: the new owner's number now signs in to the company account, and the
// previous owner's number to their own personal account again.
import type { Transaction } from 'kysely'
import { revokeAccountTokens } from '../auth/tokens'
import { isPostgres } from '../db/prepared'
import type { Database } from '../db/schema'
import { ApiError } from '../envelope'

export async function transferCompany(
  trx: Transaction<Database>,
  companyAccountId: number,
  newOwnerId: number,
  now: number,
  /** Checks, once the company account is held, that the one asking still owns it. */
  ownerStill: () => Promise<void>,
): Promise<void> {
  // Held until the transfer commits: a second transfer of the same company waits here, then sees this one.
  const accountQuery = trx
    .selectFrom('accounts')
    .select(['id', 'identity', 'login_phone', 'phone', 'old_id'])
    .where('id', '=', companyAccountId)
  const companyAccount = await (isPostgres(trx) ? accountQuery.forUpdate() : accountQuery).executeTakeFirst()
  if (companyAccount) await ownerStill()
  const company = await trx.selectFrom('companies').select('id').where('account_id', '=', companyAccountId).executeTakeFirst()
  if (!companyAccount || companyAccount.identity !== 2 || !company) throw new ApiError('企业不存在')
  const previousId = companyAccount.old_id
  if (newOwnerId === companyAccountId || newOwnerId === previousId) throw new ApiError('不能转让给自己')

  const staff = await trx
    .selectFrom('company_users')
    .select(['id', 'status'])
    .where('company_id', '=', company.id)
    .where('account_id', '=', newOwnerId)
    .executeTakeFirst()
  if (!staff || staff.status !== 1) throw new ApiError('只能转让给本企业已绑定的员工')
  const newOwner = await trx
    .selectFrom('accounts')
    .select(['id', 'identity', 'login_phone', 'cancel_at'])
    .where('id', '=', newOwnerId)
    .executeTakeFirst()
  if (!newOwner || newOwner.cancel_at !== null || newOwner.identity !== 1) throw new ApiError('只能转让给本企业已绑定的员工')
  // A person behind another company signs in through that company; one number cannot sign in to two.
  if (!newOwner.login_phone) throw new ApiError('该员工已拥有企业账号，不能接受转让')

  const ownerPhone = companyAccount.login_phone
  const newPhone = newOwner.login_phone
  // Free both numbers first: `login_phone` is unique at every step.
  await trx.updateTable('accounts').set({ login_phone: null, updated_at: now }).where('id', 'in', [companyAccountId, newOwnerId]).execute()
  if (previousId !== null && ownerPhone) {
    await trx.updateTable('accounts').set({ login_phone: ownerPhone, updated_at: now }).where('id', '=', previousId).execute()
  }
  await trx
    .updateTable('accounts')
    .set({ login_phone: newPhone, phone: newPhone, old_id: newOwnerId, updated_at: now })
    .where('id', '=', companyAccountId)
    .execute()

  // WeChat sign-in follows the number it was bound with.
  const ownerWechat = await trx.selectFrom('wechat_identities').select('id').where('account_id', '=', companyAccountId).execute()
  await trx
    .updateTable('wechat_identities')
    .set({ account_id: companyAccountId, updated_at: now })
    .where('account_id', '=', newOwnerId)
    .execute()
  if (ownerWechat.length) {
    await trx
      .updateTable('wechat_identities')
      .set({ account_id: previousId, updated_at: now })
      .where(
        'id',
        'in',
        ownerWechat.map((w) => w.id),
      )
      .execute()
  }

  // The new owner's personal card is the company's first administrator now; the previous owner
  // stays on as staff without the rights that came with the company.
  await trx.updateTable('company_users').set({ isadmin: 1, updated_at: now }).where('id', '=', staff.id).execute()
  if (previousId !== null) {
    await trx
      .updateTable('company_users')
      .set({ isadmin: 0, updated_at: now })
      .where('company_id', '=', company.id)
      .where('account_id', '=', previousId)
      .execute()
  }

  await revokeAccountTokens(trx, companyAccountId, now)
  await revokeAccountTokens(trx, newOwnerId, now)
}
