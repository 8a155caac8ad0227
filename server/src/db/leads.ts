// A company's leads: the cards visitors sent through the company card's public page and through its
// staff cards' pages, all kept by the company account, with the staff card each came to.
import type { CompanyLead } from '@tessaly/contract'
import { PAGE_SIZE } from '@tessaly/contract/limits'
import type { ListPage } from './collect'
import type { Queryable } from './schema'

export interface LeadFilter {
  companyId: number
  staffId: number | null
  /** from this moment on */
  from: number | null
  /** before this moment */
  until: number | null
}

const staffName = (r: { user_name: string | null; nickname: string | null; id: number }) =>
  r.user_name?.trim() || r.nickname?.trim() || `员工${r.id}`

/** The company's staff cards, to filter the leads by. */
export async function leadStaff(db: Queryable, companyId: number): Promise<Array<{ id: number; name: string }>> {
  const rows = await db
    .selectFrom('company_users as u')
    .leftJoin('accounts as a', 'a.id', 'u.account_id')
    .select(['u.id', 'u.user_name', 'a.nickname'])
    .where('u.company_id', '=', companyId)
    .orderBy('u.sort')
    .orderBy('u.id')
    .execute()
  return rows.map((r) => ({ id: Number(r.id), name: staffName({ ...r, id: Number(r.id) }) }))
}

/** A page of leads, newest first (`page` null: all of them). */
export async function companyLeads(db: Queryable, f: LeadFilter, page: number | null): Promise<ListPage<CompanyLead>> {
  const company = await db.selectFrom('companies').select('account_id').where('id', '=', f.companyId).executeTakeFirst()
  if (!company) return { list: [], total: 0 }
  let q = db.selectFrom('received_cards as r').where('r.account_id', '=', company.account_id)
  if (f.staffId !== null) q = q.where('r.staff_id', '=', f.staffId)
  if (f.from !== null) q = q.where('r.created_at', '>=', f.from)
  if (f.until !== null) q = q.where('r.created_at', '<', f.until)
  let rows = q
    .leftJoin('company_users as u', (j) => j.onRef('u.id', '=', 'r.staff_id').on('u.company_id', '=', f.companyId))
    .leftJoin('accounts as a', 'a.id', 'u.account_id')
    .select([
      'r.id',
      'r.name',
      'r.title',
      'r.company',
      'r.phone',
      'r.email',
      'r.note',
      'r.staff_id',
      'r.created_at',
      'u.id as staff_row',
      'u.user_name',
      'a.nickname',
    ])
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
  if (page !== null) rows = rows.limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE)
  const [found, total] = await Promise.all([rows.execute(), q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()])
  return {
    total: Number(total.n),
    list: found.map((r) => ({
      id: Number(r.id),
      name: r.name,
      title: r.title,
      company: r.company,
      mobile: r.phone,
      email: r.email,
      message: r.note,
      // a staff card removed since keeps its leads with the company, under the company card
      staff:
        r.staff_row === null
          ? null
          : { id: Number(r.staff_row), name: staffName({ user_name: r.user_name, nickname: r.nickname, id: Number(r.staff_row) }) },
      created_at: Number(r.created_at),
    })),
  }
}
