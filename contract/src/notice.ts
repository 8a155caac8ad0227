// The signed-in account's notices. `notify_id` is the delivery to this account, which every
// operation on a notice names; `notify` is the notice itself.
import { Type, type Static } from '@sinclair/typebox'
import { Paged } from './paging'
import { Rec } from './records'

const Id = Type.Integer()
/** Milliseconds since the epoch. */
const Time = Type.Integer()

/**
 * `type` 1 announcement ("公告"), 2 event ("活动"), 3 system notice; `is_review` 1 a join
 * application waiting for an administrator's decision, 2 none needed; `is_button` 1 the reader is
 * asked to acknowledge it ("知道了").
 */
const noticeFields = {
  id: Id,
  title: Type.String(),
  content: Type.String(),
  is_review: Type.Integer(),
  is_button: Type.Integer(),
  /** when it arrived (a publication for later arrives then) */
  push_at: Time,
}

export const NoticeListItem = Rec({
  notify_id: Id,
  type: Type.Integer(),
  is_read: Type.Integer(),
  /** a join application: 1 once decided */
  is_done: Type.Integer(),
  created_at: Time,
  notify: Rec(noticeFields),
})
export type NoticeListItem = Static<typeof NoticeListItem>

/** Unread notices of each type. */
export const UnreadByType = Rec({ 1: Type.Integer(), 2: Type.Integer(), 3: Type.Integer() })
export type UnreadByType = Static<typeof UnreadByType>

/** A page of notices, with the unread count of the types asked for and of each type. */
export const NoticeList = Type.Composite([Paged(NoticeListItem), Type.Object({ no_read_nums: Type.Integer(), no_read: UnreadByType })], {
  additionalProperties: false,
})
export type NoticeList = Static<typeof NoticeList>

/** The account a notice is about: the applicant of a join request, the publisher otherwise. */
export const NoticeAccount = Rec({ id: Id, uid: Type.String(), avatar: Type.String(), nickname: Type.String() })
export type NoticeAccount = Static<typeof NoticeAccount>

/** The company a notice is from or about. */
export const NoticeCompany = Rec({ id: Id, account_id: Id, title: Type.Union([Type.String(), Type.Null()]), logo: Type.String() })
export type NoticeCompany = Static<typeof NoticeCompany>

const about = {
  account: Type.Union([NoticeAccount, Type.Null()]),
  company: Type.Union([NoticeCompany, Type.Null()]),
}

/** One notice opened; who and what it is about are given beside the notice and inside it. */
export const NoticeDetail = Rec({
  notify_id: Id,
  type: Type.Integer(),
  is_read: Type.Integer(),
  is_done: Type.Integer(),
  is_known: Type.Integer(),
  notify: Rec({ ...noticeFields, ...about }),
  ...about,
})
export type NoticeDetail = Static<typeof NoticeDetail>
