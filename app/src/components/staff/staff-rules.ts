// What a staff row shows and offers, decided apart from the drawing so each viewer's case can be tested.
import type { StaffRecord } from '@/api/staff'
import type { RouteParams } from '@/core/nav'

export type StaffAction = 'edit' | 'revokeAdmin' | 'grantAdmin' | 'delete'

export interface StaffFace {
  avatar: string
  name: string
  uidLine: string
}

type StaffLike = Pick<StaffRecord, 'avatar' | 'user_name' | 'account'>

export const isBound = (r: Pick<StaffRecord, 'account'>): boolean => r.account !== null && r.account !== undefined

/** Picture, name and UID line: the bound account's own, else the card's. */
export function staffFace(r: StaffLike): StaffFace {
  const a = r.account
  // an account that has not named itself yet still shows the name the company gave the card
  if (a) return { avatar: a.avatar || (r.avatar ?? ''), name: a.nickname || (r.user_name ?? ''), uidLine: `UID：${a.uid ?? ''}` }
  return { avatar: r.avatar ?? '', name: r.user_name ?? '', uidLine: '暂无员工绑定' }
}

/**
 * The viewer of a row: the company account itself, or a person who administers the company
 * (`isAdmin`). Only the company account changes rights.
 */
export interface StaffViewer {
  myAcctId: number
  isAdmin: boolean
}

export function viewerOf(myAcctId: number, r: Pick<StaffRecord, 'company'>): StaffViewer {
  return { myAcctId, isAdmin: myAcctId !== r.company.account_id }
}

/** The row's swipe actions, in the order they are drawn. */
export function staffActions(r: Pick<StaffRecord, 'account' | 'isadmin'>, v: StaffViewer): StaffAction[] {
  const out: StaffAction[] = []
  if (!isBound(r)) out.push('edit')
  else if (!v.isAdmin) out.push(r.isadmin === 1 ? 'revokeAdmin' : 'grantAdmin')
  out.push('delete')
  return out
}

/** Why a person administrator may not remove this record, or null when the dialog may open. */
export function deleteRefusal(r: Pick<StaffRecord, 'account_id' | 'isadmin'>, v: StaffViewer): string | null {
  if (!v.isAdmin) return null
  if (r.account_id !== null && r.account_id !== undefined && r.account_id === v.myAcctId) return '您不能将自己从企业中移除'
  if (r.isadmin === 1) return '您不能移除其他管理员'
  return null
}

const companyTitle = (r: Pick<StaffRecord, 'company'>) => r.company.title ?? ''

export const removalText = (r: Pick<StaffRecord, 'company'>) => `${companyTitle(r)}，已将您从企业中移除`
export const adminText = (r: Pick<StaffRecord, 'company'>, isadmin: 0 | 1) =>
  isadmin === 1 ? `${companyTitle(r)}，已将您设置为企业管理员` : `${companyTitle(r)}，已取消您的企业管理员权限`

/** The staff card a row opens: a person's card when bound, the company's card for them otherwise. */
export function staffCardRoute(r: Pick<StaffRecord, 'id' | 'account' | 'account_id' | 'company_id'>): {
  path: string
  params: RouteParams
} {
  const path = '/pages/views/personalCardDetail/index'
  if (isBound(r)) return { path, params: { isRebot: 0, data: JSON.stringify({ compId: r.company_id, acctId: r.account_id }) } }
  return { path, params: { isRebot: 1, data: JSON.stringify({ id: r.id }) } }
}

/** Height of the group list's drag area in design units. */
export const dragAreaHeight = (groups: number): number => (groups > 10 ? 120 * groups : 1200)
