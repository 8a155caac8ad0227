// The personal card editor's rules apart from its looks: modes, filling, checking, the style line.
import type { CardStyleOption as StoredStyleOption } from '@tessaly/contract'
import type { UserInfo } from '@/core/account'
import type { StaffRecord } from '@/api/staff'
import { isEmail, isNull, isPhone, isTel } from '@/core/validators'

export type EditMode = 'EditMine' | 'AddStaff' | 'EditStaff'

export const modeOf = (action: string | undefined): EditMode => (action === 'AddStaff' || action === 'EditStaff' ? action : 'EditMine')

/** The card style option of a person or staff record, as the editors write it: every field given. */
export type CardStyleOption = Required<StoredStyleOption>

export interface PersonalForm {
  /** "" while no style is chosen */
  style: CardStyleOption | ''
  avatar: string
  name: string
  phone: string
  email: string
  wxAccount: string
  wxCode: string
  company: string
  profile: string
}

export const emptyForm = (): PersonalForm => ({
  style: '',
  avatar: '',
  name: '',
  phone: '',
  email: '',
  wxAccount: '',
  wxCode: '',
  company: '',
  profile: '',
})

const text = (v: unknown): string => {
  const t = isNull(v)
  return typeof t === 'string' ? t : String(t)
}

/** A `background` text parsed; anything that is not an object stays "no style". */
export function parseStyle(background: string | null | undefined): CardStyleOption | '' {
  if (!background) return ''
  try {
    const v: unknown = JSON.parse(background)
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return ''
    return v as CardStyleOption
  } catch {
    return ''
  }
}

export function fromOwnRecord(r: UserInfo): PersonalForm {
  return {
    style: parseStyle(r.background),
    avatar: text(r.avatar),
    name: text(r.nickname),
    phone: text(r.company_phone),
    email: text(r.email),
    wxAccount: text(r.wx_account),
    wxCode: text(r.wx_code),
    company: text(r.self_company_name),
    profile: text(r.profile),
  }
}

export function fromStaffRecord(r: StaffRecord): PersonalForm {
  return {
    ...emptyForm(),
    style: parseStyle(r.background),
    avatar: text(r.avatar),
    name: text(r.user_name),
    phone: text(r.phone),
    email: text(r.email),
    wxAccount: text(r.wx_account),
    profile: text(r.profile),
  }
}

/** The style a "sendOpt" payload brings; "{}" (and anything unreadable) keeps the current one. */
export function styleFromSendOpt(current: CardStyleOption | '', opt: unknown): CardStyleOption | '' {
  if (typeof opt !== 'string' || opt === '{}') return current
  const parsed = parseStyle(opt)
  return parsed === '' ? current : parsed
}

export const styleLineText = (style: CardStyleOption | ''): string => (style === '' ? '' : `样式${Number(style.layOut) + 1}`)

export interface PersonalCheck {
  valid: boolean
  /** names of the missing fields, in the order of the checks */
  missing: string[]
  /** the phone was given in a wrong form */
  phoneBad: boolean
  avatarError: string
  qrError: string
}

/** Every check of "保存", in its order. */
export function checkPersonalForm(f: PersonalForm, mode: EditMode, belongsToCompany: boolean): PersonalCheck {
  const missing: string[] = []
  let valid = true
  let phoneBad = false
  const need = (ok: boolean, name: string) => {
    if (ok) return
    valid = false
    missing.push(name)
  }
  need(f.style !== '', '样式')
  need(f.avatar !== '', '头像')
  need(f.name !== '', '姓名')
  need(f.phone !== '', '手机')
  if (f.phone !== '' && !isPhone(f.phone) && !isTel(f.phone)) {
    valid = false
    phoneBad = true
  }
  need(f.email !== '', '邮箱')
  if (f.email !== '' && !isEmail(f.email)) valid = false
  need(f.wxAccount !== '', '微信')
  let qrError = ''
  if (mode === 'EditMine') {
    need(f.wxCode !== '', '微信二维码')
    qrError = f.wxCode === '' ? '请上传' : ''
    if (!belongsToCompany) need(f.company !== '', '公司')
  }
  return { valid, missing, phoneBad, avatarError: f.avatar === '' ? '请上传' : '', qrError }
}

export const missingText = (missing: readonly string[]): string => `${missing.join('、')}是必填项，请填写后再提交。`
