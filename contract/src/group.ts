// A company's staff groups and the staff records placed in them.
import { Type, type Static } from '@sinclair/typebox'
import { Rec } from './records'
import { StaffRecord } from './staff'

const Id = Type.Integer()
/** Milliseconds since the epoch. */
const Time = Type.Integer()

/** A group as the group list shows it, in the company's order (`sort`). */
export const StaffGroup = Rec({ id: Id, name: Type.String(), company_id: Id, sort: Type.Integer() })
export type StaffGroup = Static<typeof StaffGroup>

/** A staff record's place in a group: `id` is the placement, which removing a member names. */
export const GroupMember = Rec({ id: Id, company_group_id: Id, company_user_id: Id, company_user: StaffRecord })
export type GroupMember = Static<typeof GroupMember>

/** A group with its members, in the order they were put in. */
export const StructureGroup = Rec({
  id: Id,
  company_id: Id,
  name: Type.String(),
  sort: Type.Integer(),
  created_at: Time,
  updated_at: Time,
  company_group_user: Type.Array(GroupMember),
})
export type StructureGroup = Static<typeof StructureGroup>

/** The company structure: its groups with their approved members, and the approved staff in none. */
export const Structure = Rec({ list: Type.Array(StructureGroup), noGroup: Type.Array(StaffRecord) })
export type Structure = Static<typeof Structure>

/** One group with its members, as the group's page reads it (an empty list when it is not found). */
export const GroupMembers = Rec({ list: Type.Array(StructureGroup) })
export type GroupMembers = Static<typeof GroupMembers>
