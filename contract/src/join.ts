// Joining a company, and a person's memberships as the card switcher lists them.
import { Type, type Static } from '@sinclair/typebox'
import { Rec } from './records'

const Id = Type.Integer()

/** One certified company of the join search. */
export const JoinableCompany = Rec({
  id: Id,
  account_id: Id,
  logo: Type.String(),
  title: Type.String(),
  account: Rec({ id: Id, uid: Type.String() }),
})
export type JoinableCompany = Static<typeof JoinableCompany>

/** One of the person's approved memberships; `default` 1 marks the current company. */
export const CompanyBinding = Rec({
  id: Id,
  account_id: Id,
  company_id: Id,
  default: Type.Integer(),
  isadmin: Type.Integer(),
  company: Rec({ id: Id, account_id: Id, title: Type.String(), logo: Type.String() }),
})
export type CompanyBinding = Static<typeof CompanyBinding>
