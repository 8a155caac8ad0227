// Who may see a custom content module. A module without companies is for everyone; one that lists
// companies is for its owner (and those who manage the owner's card), the listed companies'
// accounts and their approved staff.
import type { Queryable } from '../db/schema'
import { managesAccount } from './access'
import type { ZoneItem } from '@tessaly/contract'

/** The company ids a module lists; "" and null list none. */
export function listedCompanies(comId: string | null | undefined): number[] {
  if (!comId) return []
  return comId
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^\d+$/.test(s))
    .map(Number)
}

export interface ModuleViewer {
  /** the owner, or an account that manages the owner's card */
  isOwner: boolean
  /** companies the viewer belongs to: its own company and those it is approved staff of */
  companyIds: ReadonlySet<number>
}

export function mayViewModule(comId: string | null | undefined, viewer: ModuleViewer): boolean {
  const listed = listedCompanies(comId)
  if (listed.length === 0 || viewer.isOwner) return true
  return listed.some((id) => viewer.companyIds.has(id))
}

/** Ids of the companies whose members the viewer counts as: approved staff, and its own company. */
export async function viewerCompanyIds(db: Queryable, viewerId: number): Promise<Set<number>> {
  const staff = await db
    .selectFrom('company_users')
    .select('company_id')
    .where('account_id', '=', viewerId)
    .where('status', '=', 1)
    .execute()
  const own = await db.selectFrom('companies').select('id').where('account_id', '=', viewerId).execute()
  return new Set([...staff.map((s) => s.company_id), ...own.map((c) => c.id)])
}

export async function moduleViewer(db: Queryable, ownerId: number, viewerId: number): Promise<ModuleViewer> {
  return { isOwner: await managesAccount(db, viewerId, ownerId), companyIds: await viewerCompanyIds(db, viewerId) }
}

/** The owner's modules the viewer may see, in the owner's order. */
export async function visibleModules(db: Queryable, ownerId: number, viewerId: number): Promise<ZoneItem[]> {
  const rows = await db
    .selectFrom('zones')
    .select(['id', 'account_id', 'title', 'content', 'com_id', 'sort'])
    .where('account_id', '=', ownerId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  if (rows.every((r) => listedCompanies(r.com_id).length === 0)) return rows
  const viewer = await moduleViewer(db, ownerId, viewerId)
  return rows.filter((r) => mayViewModule(r.com_id, viewer))
}
