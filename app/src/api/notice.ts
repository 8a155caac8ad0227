// The signed-in account's notices.
import type { NoticeDetail, NoticeList, NoticeListItem } from '@tessaly/contract'
import { post } from '@/core/request'

/** 1 announcement ("公告"), 2 event ("活动"), 3 system notice: the types a list may ask for. */
export type NoticeType = 1 | 2 | 3

/**
 * A notice in a list: `notify_id` is its delivery to this account, which every operation names;
 * `notify.is_review` 1 a join application that needs an administrator's decision, 2 none needed.
 */
export type NoticeItem = NoticeListItem

/** A page of notices with the unread counts. */
export type NoticeListReply = NoticeList

/** One notice opened; `is_done` 1 once a join application is decided. */
export type { NoticeDetail }

export const getNoticeList = (body: { type: NoticeType[] | ''; page: number }) => post<NoticeListReply>('notifyList', { ...body })

export const getNoticeDetail = (notifyId: number) => post<NoticeDetail>('notifyInfo', { notify_id: notifyId })

export const readOne = (notifyId: number) => post<null>('readOne', { notify_id: notifyId })

export const readAll = () => post<null>('readAll')

export interface JoinAuditBody {
  account_id: number
  company_id: number
  notify_id: number
  status: 1 | 2
  title: string
  content: string
}

export const joinAudit = (body: JoinAuditBody) => post<null>('notifyReview', { ...body })

export const joinNotify = (notifyId: number, userId: number) => post<null>('joinNotify', { notify_id: notifyId, user_id: userId })

export const delNotify = (notifyId: number) => post<null>('notifyDestroy', { notify_id: notifyId })
