// Collections: the cards an account collected, and the accounts that collected its card.
import { Type, type Static } from '@sinclair/typebox'
import { Rec } from './records'

const Id = Type.Integer()
/** Milliseconds since the epoch. */
const Time = Type.Integer()
const NullableText = Type.Union([Type.String(), Type.Null()])

/** A company the account collected. */
export const CollectedCompany = Rec({
  id: Id,
  account_id: Id,
  com_id: Id,
  created_at: Time,
  company: Rec({ id: Id, title: NullableText, logo: Type.String(), account_id: Id, account: Rec({ id: Id, uid: Type.String() }) }),
})
export type CollectedCompany = Static<typeof CollectedCompany>

/** A person's card the account collected. */
export const CollectedPerson = Rec({
  id: Id,
  account_id: Id,
  user_id: Id,
  created_at: Time,
  accountuser: Rec({ id: Id, nickname: Type.String(), avatar: Type.String(), uid: Type.String() }),
})
export type CollectedPerson = Static<typeof CollectedPerson>

/** An account that collected this card; `is_like` 1 when the card's account collected it back. */
export const Follower = Rec({
  id: Id,
  created_at: Time,
  is_like: Type.Union([Type.Literal(0), Type.Literal(1)]),
  account: Rec({
    id: Id,
    uid: Type.String(),
    nickname: Type.String(),
    avatar: Type.String(),
    /** the follower's company, when the follower is a company account */
    company: Type.Union([Rec({ id: Id, title: NullableText, logo: Type.String(), account_id: Id }), Type.Null()]),
  }),
})
export type Follower = Static<typeof Follower>
