// The signed-in account's notices.
import { post } from '@/core/request'

/** 1 announcement ("公告"), 2 event ("活动"), 3 system notice. */
export type NoticeType = 1 | 2 | 3

export interface NoticeItem {
  /** the notice as delivered to this account; every operation names it */
  notify_id: number
  type: NoticeType
  is_read: number
  notify: {
    title: string
    content: string
    /** 1 a join application that needs an administrator's decision, 2 no decision needed */
    is_review: number
  }
}

export interface NoticeListReply {
  list: NoticeItem[]
  total: number
}

export interface NoticeDetail {
  type: NoticeType
  /** join application: 0 not yet decided, 1 decided */
  is_done: number
  notify: { title: string; content: string; is_review: number; is_button: number }
  account: { id: number; avatar: string; nickname: string } | null
  company: { id: number; title: string | null } | null
}

export const getNoticeList = (body: { type: NoticeType[] | ''; page: number }) => post<NoticeListReply>('notifyList', { ...body })

export const getNoticeDetail = (notifyId: number) => post<NoticeDetail>('notifyInfo', { notify_id: notifyId })

export const readOne = (notifyId: number) => post<unknown>('readOne', { notify_id: notifyId })

export const readAll = () => post<unknown>('readAll')

export interface JoinAuditBody {
  account_id: number
  company_id: number
  notify_id: number
  status: 1 | 2
  title: string
  content: string
}

export const joinAudit = (body: JoinAuditBody) => post<unknown>('notifyReview', { ...body })

export const joinNotify = (notifyId: number, userId: number) => post<unknown>('joinNotify', { notify_id: notifyId, user_id: userId })

export const delNotify = (notifyId: number) => post<unknown>('notifyDestroy', { notify_id: notifyId })
