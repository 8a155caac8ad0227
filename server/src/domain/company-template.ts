// A company's template for its staff cards: one layout, colour mode and background for every card
// (unless the company lets each card keep a style of its own), and the fields its staff may change
// on their own card. The service holds staff to it, whatever screen a save comes from.
import type { CompanyTemplate, StaffEditableField } from '@tessaly/contract'
import { STAFF_EDITABLE_FIELDS } from '@tessaly/contract'
import type { Queryable } from '../db/schema'
import { ApiError } from '../envelope'
import { isCompanyAdmin } from './access'

export const LOCKED_TEXT = '由企业统一设置'

const FIELD_LABELS: Record<StaffEditableField, string> = {
  avatar: '头像',
  position: '职位',
  phone: '手机',
  email: '邮箱',
  wx_account: '微信',
  address: '地址',
}

/** Until a company saves one, every field is the staff's own and every card keeps its own style. */
export const defaultTemplate = (companyId: number): CompanyTemplate => ({
  company_id: companyId,
  layOut: 0,
  hue: 'Light',
  customBg: '',
  personal_styles: 1,
  editable: [...STAFF_EDITABLE_FIELDS],
})

function readEditable(text: string): StaffEditableField[] {
  try {
    const list: unknown = JSON.parse(text)
    if (!Array.isArray(list)) return []
    return STAFF_EDITABLE_FIELDS.filter((f) => list.includes(f))
  } catch {
    return []
  }
}

export async function companyTemplate(db: Queryable, companyId: number): Promise<CompanyTemplate> {
  const row = await db.selectFrom('company_templates').selectAll().where('company_id', '=', companyId).executeTakeFirst()
  if (!row) return defaultTemplate(companyId)
  return {
    company_id: companyId,
    layOut: row.lay_out,
    hue: row.hue === 'Dark' ? 'Dark' : 'Light',
    customBg: row.custom_bg,
    personal_styles: row.personal_styles === 0 ? 0 : 1,
    editable: readEditable(row.editable),
  }
}

/** The template's style as a card keeps it (the card style option as JSON text). */
export const styleText = (t: CompanyTemplate): string => JSON.stringify({ layOut: t.layOut, format: 0, customBg: t.customBg, hue: t.hue })

/** The style a new card of the company takes: the template's when cards follow it, else none. */
export async function templateBackground(db: Queryable, companyId: number): Promise<string | null> {
  const t = await companyTemplate(db, companyId)
  return t.personal_styles === 0 ? styleText(t) : null
}

/**
 * Stores the template. When the cards follow it, every approved card of the company takes its
 * style at once: the cards the company keeps, and the own cards of the staff whose current company
 * this is (that card is the one they show as this company's staff).
 */
export async function saveTemplate(trx: Queryable, t: CompanyTemplate, now: number): Promise<void> {
  const values = {
    lay_out: t.layOut,
    hue: t.hue,
    custom_bg: t.customBg,
    personal_styles: t.personal_styles,
    editable: JSON.stringify(STAFF_EDITABLE_FIELDS.filter((f) => t.editable.includes(f))),
    updated_at: now,
  }
  await trx
    .insertInto('company_templates')
    .values({ company_id: t.company_id, ...values })
    .onConflict((oc) => oc.column('company_id').doUpdateSet(values))
    .execute()
  if (t.personal_styles === 1) return
  const style = styleText(t)
  await trx
    .updateTable('company_users')
    .set({ background: style, updated_at: now })
    .where('company_id', '=', t.company_id)
    .where('status', '=', 1)
    .execute()
  await trx
    .updateTable('accounts')
    .set({ background: style, updated_at: now })
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('company_users')
        .select('account_id')
        .where('company_id', '=', t.company_id)
        .where('status', '=', 1)
        .where('default', '=', 1)
        .where('account_id', 'is not', null)
        .$narrowType<{ account_id: number }>(),
    )
    .execute()
}

/** The company a person currently shows as their staff card's (approved, current), if any. */
async function currentCompany(db: Queryable, personId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('company_users')
    .select('company_id')
    .where('account_id', '=', personId)
    .where('status', '=', 1)
    .where('default', '=', 1)
    .executeTakeFirst()
  return row?.company_id
}

/** A person's own card as it is saved: only the fields the save names. */
export interface OwnCardChange {
  avatar?: string
  company_phone?: string
  email?: string | null
  wx_account?: string
  background?: string | null
}

/**
 * Holds a save of a person's own card to their current company's template: a field the staff may
 * not change is refused (administrators of the company may change it), and while the cards follow
 * the template a style sent is replaced by the template's. Answers the style to store, if the save
 * carries one.
 */
export async function holdOwnCardToTemplate(
  trx: Queryable,
  signedIn: number,
  personId: number,
  change: OwnCardChange,
): Promise<{ background?: string | null }> {
  const companyId = await currentCompany(trx, personId)
  if (companyId === undefined) return {}
  const t = await companyTemplate(trx, companyId)
  const held = t.personal_styles === 0 && change.background !== undefined ? { background: styleText(t) } : {}
  const locked = STAFF_EDITABLE_FIELDS.filter((f) => !t.editable.includes(f))
  if (locked.length === 0) return held
  const stored = await trx
    .selectFrom('accounts')
    .select(['avatar', 'company_phone', 'email', 'wx_account'])
    .where('id', '=', personId)
    .executeTakeFirst()
  if (!stored) return held
  const sent: Partial<Record<StaffEditableField, { now: string | null | undefined; was: string | null }>> = {
    avatar: { now: change.avatar, was: stored.avatar },
    phone: { now: change.company_phone, was: stored.company_phone },
    email: { now: change.email, was: stored.email },
    wx_account: { now: change.wx_account, was: stored.wx_account },
  }
  // a locked field still empty may be filled in once: otherwise a card could never be completed
  const changed = locked.find((f) => {
    const s = sent[f]
    return s !== undefined && s.now !== undefined && (s.was ?? '') !== '' && (s.now ?? '') !== s.was
  })
  if (changed === undefined || (await isCompanyAdmin(trx, signedIn, companyId))) return held
  throw new ApiError(`「${FIELD_LABELS[changed]}」${LOCKED_TEXT}，不能修改`)
}
