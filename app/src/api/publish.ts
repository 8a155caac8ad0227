// Announcements and events a company publishes to its staff.
import { get, post } from '@/core/request'
import type { PagedReply } from './collect'

export interface Publication {
  id: number
  /** 1 announcement, 2 event */
  type: 1 | 2
  title: string
  content: string
  /** recipients who opened it */
  view: number
  /** 1 when readers are asked to acknowledge it */
  is_button: 1 | 2
  /** recipients who acknowledged it */
  number?: number
  push_at: string
}

export interface PublishBody {
  type: 1 | 2
  /** the company account id */
  from_id: number
  title: string
  content: string
  /** "yyyy-mm-dd hh:MM" */
  push_at: string
  company_id: number
  is_button: 1 | 2
}

export const publishList = (page: number, accountId: number | string) => get<PagedReply<Publication>>('publishList', { page, account_id: accountId })
export const publish = (body: PublishBody) => post<unknown>('publish', { ...body })
