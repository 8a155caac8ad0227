// The demo directory: persons with cards and collections, companies with logos, trades, regions and
// introductions, and in a full run their staff, groups and modules. The same generator, at scale,
// fills the benchmark.
import type { Db } from '../db/schema'
import { writeCompanies } from './companies'
import { demoContext, type DemoOptions, type DemoSummary } from './context'
import { companyPhone, personPhone } from './fields'
import { writeGroups } from './groups'
import { listCompanies } from './listing'
import { writeCompanyModules, writePersonModules } from './modules'
import { writePersons } from './persons'
import { writeStaff } from './staff'

export type { DemoOptions, DemoSummary } from './context'
export { companyPhone, demoCardStyle, demoFixedLine, personPhone } from './fields'

export async function generateDemo(db: Db, options: DemoOptions): Promise<DemoSummary> {
  const log = options.log ?? (() => undefined)
  const taken = await db
    .selectFrom('accounts')
    .select('login_phone')
    .where('login_phone', 'in', [companyPhone(1), personPhone(1)])
    .execute()
  if (taken.length > 0) throw new Error('示例数据已存在（示例号码已被使用），请使用新的数据目录')
  const ctx = await demoContext(db, options)

  // Persons first: they are the staff and the collectors.
  log(`persons: ${options.persons}`)
  const personIds = await writePersons(ctx)

  log(`companies: ${options.companies}`)
  const { companies, likes } = await writeCompanies(ctx, personIds)

  let staff = 0
  let groups = 0
  let modules = 0
  if (options.full) {
    log('staff, groups and modules')
    await db.transaction().execute(async (trx) => {
      const hasDefault = new Set<number>()
      for (const [n, c] of companies.entries()) {
        const staffIds = await writeStaff(trx, ctx, c, n, personIds, hasDefault)
        staff += staffIds.length
        groups += await writeGroups(trx, c, n, staffIds, ctx.now)
        modules += await writeCompanyModules(trx, ctx, c)
      }
      modules += await writePersonModules(trx, personIds, ctx.now)
    })
  }

  log('listing')
  await listCompanies(db, companies)
  return { companies: companies.length, persons: personIds.length, staff, groups, modules, likes }
}
