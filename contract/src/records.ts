// The records the service answers and the client reads. A record lists every field it carries:
// the service sends nothing else (its replies are serialised from these schemas).
import { Type, type Static, type TProperties } from '@sinclair/typebox'

/** A closed record: a field it does not list is a fault. */
export const Rec = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false })

const Id = Type.Integer()
/** Milliseconds since the epoch. */
const Time = Type.Integer()
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) => Type.Union([t, Type.Null()])
const NullableText = Nullable(Type.String())

/** The card style option kept as JSON text in `background`. */
export const CardStyleOption = Rec({
  /** 0, 1 or 2 */
  layOut: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
  format: Type.Optional(Type.Literal(0)),
  customBg: Type.Optional(Type.String()),
  hue: Type.Optional(Type.Union([Type.Literal('Light'), Type.Literal('Dark')])),
})
export type CardStyleOption = Static<typeof CardStyleOption>

/**
 * A custom module of a card (`zone`): `content` is the JSON text of its items, `com_id` the ids of the
 * companies it is shown to joined by "," (null: shown to everyone).
 */
export const ZoneItem = Rec({
  id: Id,
  account_id: Id,
  title: Type.String(),
  content: Type.String(),
  com_id: NullableText,
  sort: Type.Integer(),
})
export type ZoneItem = Static<typeof ZoneItem>

export const InterestTag = Rec({ id: Id, title: Type.String() })
export type InterestTag = Static<typeof InterestTag>

/** A trade or a trade category (`parent_id` null). */
export const Trade = Rec({ id: Id, parent_id: Nullable(Id), title: Type.String(), desc: Type.String() })
export type Trade = Static<typeof Trade>

const interestChoice = { id: Id, interest_id: Id, interest: InterestTag }
const tradeChoice = { id: Id, trade_id: Id, trade_category: Trade }

export const InterestChoice = Rec(interestChoice)
export type InterestChoice = Static<typeof InterestChoice>
export const TradeChoice = Rec(tradeChoice)
export type TradeChoice = Static<typeof TradeChoice>

export const CompanyBrief = Rec({ id: Id, account_id: Id, title: NullableText, logo: Type.String(), status: Type.Integer() })
export type CompanyBrief = Static<typeof CompanyBrief>

/** A staff record as its own card and its company's lists show it. */
export const staffFields = {
  id: Id,
  company_id: Id,
  account_id: Nullable(Id),
  status: Type.Integer(),
  isadmin: Type.Integer(),
  default: Type.Integer(),
  user_name: Type.String(),
  avatar: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  wx_account: Type.String(),
  wx_code: Type.String(),
  profile: Type.String(),
  self_company_name: Type.String(),
  background: NullableText,
  sort: Type.Integer(),
  position: Type.String(),
  /** a desk phone */
  tel: Type.String(),
  address: Type.String(),
  created_at: Time,
  updated_at: Time,
}

/** A person's place in a company, with the company. */
export const Membership = Rec({ ...staffFields, company: CompanyBrief })
export type Membership = Static<typeof Membership>

/** A company account's company; the certification fields only for the account and its managers. */
export const CompanyStatus = Rec({
  id: Id,
  account_id: Id,
  title: NullableText,
  logo: Type.String(),
  status: Type.Integer(),
  type: Nullable(Type.Integer()),
  created_at: Time,
  updated_at: Time,
  trade_img: Type.Optional(NullableText),
  code: Type.Optional(NullableText),
  person: Type.Optional(NullableText),
  phone: Type.Optional(NullableText),
  reason: Type.Optional(NullableText),
  interest_company: Type.Array(Rec({ ...interestChoice, company_id: Id })),
  trade_company: Type.Array(Rec({ ...tradeChoice, company_id: Id })),
})
export type CompanyStatus = Static<typeof CompanyStatus>

/** What every reader sees of an account. */
export const accountFields = {
  id: Id,
  uid: Type.String(),
  identity: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  company_phone: Type.String(),
  email: NullableText,
  wx_account: Type.String(),
  wx_code: Type.String(),
  profile: Type.String(),
  background: NullableText,
  self_company_name: Type.String(),
  old_id: Nullable(Id),
  address: Type.String(),
  province: Type.String(),
  city: Type.String(),
  address_detail: Type.String(),
  web_url: Type.String(),
  profile_video: Type.String(),
  /** width ÷ height of the introduction video */
  profile_video_ratio: Nullable(Type.Number()),
  created_at: Time,
  updated_at: Time,
}

/**
 * The account record (`userInfo`): one record for persons and companies, shaped for the viewer. The
 * login phone and unread count only go to the account and its managers; `cancel_acct_time` only to
 * the account itself while its closure is pending (whole hours left).
 */
export const AccountRecord = Rec({
  ...accountFields,
  phone: Type.Optional(NullableText),
  no_read_notify_nums: Type.Optional(Type.Integer()),
  cancel_acct_time: Type.Optional(Type.Integer()),
  zone: Type.Array(ZoneItem),
  account_fans: Type.Array(Rec({ id: Id, account_id: Id, user_id: Id, created_at: Time })),
  company_fans: Nullable(Rec({ id: Id, account_id: Id, com_id: Id, created_at: Time })),
  follow_nums: Type.Integer(),
  fans_nums: Type.Integer(),
  interest_account: Type.Array(Rec({ ...interestChoice, account_id: Id })),
  trade_account: Type.Array(Rec({ ...tradeChoice, account_id: Id })),
  company_users: Type.Array(Membership),
  staff_num: Type.Integer(),
  company_status: Nullable(CompanyStatus),
})
export type AccountRecord = Static<typeof AccountRecord>

/** One company of the home tab's directory. */
export const CompanyItem = Rec({
  account_id: Id,
  com_id: Id,
  uid: Type.String(),
  title: Type.String(),
  logo: Type.String(),
  status: Type.Integer(),
  province: Type.String(),
  city: Type.String(),
  fans_nums: Type.Integer(),
  account: Rec({ id: Id, profile: Type.String(), company_phone: Type.String() }),
  trades: Type.Array(Rec({ id: Id, title: Type.String() })),
})
export type CompanyItem = Static<typeof CompanyItem>

/** A trade category of the first level as the onboarding list shows it, or an interest tag. */
export const TradeTitle = Rec({ id: Id, title: Type.String() })
export type TradeTitle = Static<typeof TradeTitle>

const tradeNode = { id: Id, code: Type.String(), title: Type.String(), desc: Type.String() }
/** The trade tree: each category with its trades. */
export const TradeCategory = Rec({ ...tradeNode, children: Type.Array(Rec({ ...tradeNode, parent_id: Nullable(Id) })) })
export type TradeCategory = Static<typeof TradeCategory>

/** A sign-in's bearer token. */
export const SignedIn = Rec({ token: Type.String() })
export type SignedIn = Static<typeof SignedIn>

/**
 * A WeChat sign-in: the token, or (with code 206) the WeChat identity whose `id` a mobile number is
 * then bound with.
 */
export const WechatSignIn = Rec({
  token: Type.Optional(Type.String()),
  wxInfo: Type.Optional(Rec({ id: Type.String(), nickname: Type.String(), avatar: Type.String() })),
})
export type WechatSignIn = Static<typeof WechatSignIn>

/** A closure asked for: when, and when it takes effect. */
export const ClosureRequest = Rec({ cancel_at: Time, effective_at: Time })
export type ClosureRequest = Static<typeof ClosureRequest>

/** The start picture and where tapping it leads. */
export const StartPicture = Rec({ id: Id, image_url: Type.String(), jump_url: Type.String() })
export type StartPicture = Static<typeof StartPicture>

/** A home banner: picture address and "widget:/<in-app route>", a web address, or "". */
export const Banner = Rec({ id: Id, img: Type.String(), url: Type.String(), sort: Type.Integer() })
export type Banner = Static<typeof Banner>

/** A file the Upload service stored. */
export const UploadedFile = Rec({ url: Type.String() })
export type UploadedFile = Static<typeof UploadedFile>
