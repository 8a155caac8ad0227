// Staff records (a company's staff cards) as their cards and their company's lists show them.
import { Type, type Static } from '@sinclair/typebox'
import { CompanyBrief, Rec, staffFields } from './records'

/** The person's account a staff record is bound to, as the card shows it. */
export const StaffAccount = Rec({ id: Type.Integer(), uid: Type.String(), avatar: Type.String(), nickname: Type.String() })
export type StaffAccount = Static<typeof StaffAccount>

/**
 * One staff card: bound to a person's account or kept by the company for someone without one.
 * `status` 0 waiting, 1 approved, 2 rejected; `isadmin` 1 administrator; `default` 1 the person's
 * current company. `phone` is the contact number someone entered, never a login number.
 */
export const StaffRecord = Rec({
  ...staffFields,
  /** the contact number the card shows, under the name the account record gives it */
  company_phone: Type.String(),
  account: Type.Union([StaffAccount, Type.Null()]),
  company: CompanyBrief,
})
export type StaffRecord = Static<typeof StaffRecord>

/** What a save that creates a record answers: the new record's id. */
export const CreatedId = Rec({ id: Type.Integer() })
export type CreatedId = Static<typeof CreatedId>
