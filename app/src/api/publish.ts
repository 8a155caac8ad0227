// Announcements and events a company publishes to its staff.
import type { Publication } from '@tessaly/contract'
import { get, post } from '@/core/request'
import type { Paged } from './paged'

/** `view` recipients who opened it, `number` those who acknowledged it; `push_at` "yyyy-mm-dd hh:MM". */
export type { Publication }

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

export const publishList = (page: number, accountId: number | string) =>
  get<Paged<Publication>>('publishList', { page, account_id: accountId })
export const publish = (body: PublishBody) => post<null>('publish', { ...body })
