// The notices page's broadcast events and what the page does with them.
export const OPEN_POP = 'openPop'
export const DEL_NOTICE = 'delNotice'

export interface OpenPopEvent {
  needOpen: boolean
  isOpen: boolean
  noticeId: number
}

export interface DelNoticeEvent {
  isShow: boolean
  noticeId: number
}

/** Tapping a row: a system notice that needs no decision is only marked read, others open the pop-up. */
export function rowTapEvent(n: { notify_id: number; type: number; notify: { is_review: number } }): OpenPopEvent {
  const onlyRead = Number(n.type) === 3 && Number(n.notify.is_review) === 2
  return { needOpen: !onlyRead, isOpen: false, noticeId: n.notify_id }
}

/** The page's pop-up state after an `openPop`: whether it shows, and whether to mark the notice read. */
export function afterOpenPop(showPop: boolean, e: OpenPopEvent): { showPop: boolean; markRead: boolean } {
  const next = e.needOpen ? !e.isOpen : showPop
  return { showPop: next, markRead: !next }
}

export const ROW_PICTURES: Record<number, string> = {
  1: 'static/notice/active.png',
  2: 'static/notice/notice.png',
  3: 'static/notice/system.png',
}

/** The text of the outcome notice the applicant receives. */
export function auditContent(companyTitle: string, approve: boolean): string {
  return `您加入${companyTitle}${approve ? '的申请已通过' : '的申请已被拒绝，请核实原因后重新申请'}`
}

/** What the detail pop-up shows for a notice. */
export function detailKind(d: { type: number; notify: { is_review: number } } | null): 'application' | 'publication' | 'none' {
  if (!d) return 'none'
  if (Number(d.type) === 3 && Number(d.notify.is_review) === 1) return 'application'
  if ((Number(d.type) === 1 || Number(d.type) === 2) && Number(d.notify.is_review) === 2) return 'publication'
  return 'none'
}
