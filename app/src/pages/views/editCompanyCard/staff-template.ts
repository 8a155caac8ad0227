// What a company's template says about a staff member's own card, as the editors show it.
import type { CardStyleOption, CompanyTemplate, StaffEditableField } from '@tessaly/contract'

export const LOCKED_TEXT = '由企业统一设置'

export const STAFF_FIELD_CHOICES: ReadonlyArray<{ value: StaffEditableField; label: string }> = [
  { value: 'avatar', label: '头像' },
  { value: 'position', label: '职位' },
  { value: 'phone', label: '手机' },
  { value: 'email', label: '邮箱' },
  { value: 'wx_account', label: '微信' },
  { value: 'address', label: '地址' },
]

/** Whether the staff member may not change the field on their own card. */
export const isLocked = (t: CompanyTemplate | null, field: StaffEditableField): boolean => t !== null && !t.editable.includes(field)

/** The style every staff card takes while the company allows no style of its own, else null. */
export function heldStyle(t: CompanyTemplate | null): Required<CardStyleOption> | null {
  if (t === null || t.personal_styles !== 0) return null
  const layOut = t.layOut === 1 || t.layOut === 2 ? t.layOut : 0
  return { layOut, format: 0, customBg: t.customBg, hue: t.hue }
}
