// The company card editor's and the certification form's rules apart from their looks.
import { MAX_CHOICES } from '@tessaly/contract/limits'
import type { CompanyStatus, UserInfo } from '@/core/account'
import { isEmail, isNull, isPhone, isSocialCreditCode, isTel, isUrl } from '@/core/validators'

/**
 * Text fields hold '' when there is no value, and checkCompanyForm compares with '' to find gaps.
 * Only videoRatio uses null for absence.
 */
export interface CompanyForm {
  logo: string
  name: string
  phone: string
  region: string
  province: string
  city: string
  addressDetail: string
  email: string
  webUrl: string
  profile: string
  video: string
  videoRatio: number | null
}

export interface Trade {
  id: number | string
  name: string
}

/**
 * A function rather than a shared constant, so each call gives a fresh object and editing one form
 * cannot change another.
 */
export const emptyCompanyForm = (): CompanyForm => ({
  logo: '',
  name: '',
  phone: '',
  region: '',
  province: '',
  city: '',
  addressDetail: '',
  email: '',
  webUrl: '',
  profile: '',
  video: '',
  videoRatio: null,
})

const text = (v: unknown): string => {
  // What isNull returns is used as the value here, not as a yes/no test. Anything that is not
  // already a string, such as a number, then goes through String.
  const t = isNull(v)
  return typeof t === 'string' ? t : String(t)
}

/**
 * Logo and name come from the nested company_status, which may be absent, and the other fields
 * from the record itself.
 */
export function fromCompanyRecord(r: UserInfo): CompanyForm {
  const c = r.company_status
  const ratio = r.profile_video_ratio
  return {
    logo: text(c?.logo),
    name: text(c?.title),
    phone: text(r.company_phone),
    region: text(r.address),
    province: text(r.province),
    city: text(r.city),
    addressDetail: text(r.address_detail),
    email: text(r.email),
    webUrl: text(r.web_url),
    profile: text(r.profile),
    video: text(r.profile_video),
    videoRatio: typeof ratio === 'number' ? ratio : null,
  }
}

/** The region text: the province alone when both labels are the same (the municipalities). */
export const regionText = (province: string, city: string): string => (province === city ? province : province + city)

/**
 * The last literal begins with a space, and badgeOf returns it that way, so a comparison has to
 * include it.
 */
export type Badge = '点击申请认证' | '待审核' | '审核通过' | ' 审核未通过'

/** An unloaded state ("") counts as not applied. */
export function badgeOf(status: number | '', tradeImg: string | null | undefined): Badge {
  // Status 0 covers two cases, told apart by the licence image: with one the application is
  // waiting, without one nothing was sent.
  if (status === '' || status === 0) return tradeImg ? '待审核' : '点击申请认证'
  if (status === 1) return '审核通过'
  // Any other number ends here, so 2 and 3 show the same badge, while certAction opens something
  // only for 2.
  return ' 审核未通过'
}

/** What a tap on the badge (or "去认证") leads to. */
export function certAction(
  status: number | '',
  tradeImg: string | null | undefined,
): { toast: string } | { open: 'apply' | 'rejected' } | null {
  if (status === 0 || status === '') return tradeImg ? { toast: '正在审核中，请耐心等待' } : { open: 'apply' }
  if (status === 1) return { toast: '已经审核通过了' }
  if (status === 2) return { open: 'rejected' }
  return null
}

export const MAX_TRADES = MAX_CHOICES

/** The picker's confirm: adds the current choice unless three are chosen or it is chosen already. */
export function addTrade(trades: readonly Trade[], value: number | string, name: string): { trades: Trade[]; toast?: string } {
  // The limit is tested before duplicates, so picking an already chosen trade on a full list still
  // gives the toast. Each path returns a new array and leaves the input as it was.
  if (trades.length >= MAX_TRADES) return { trades: [...trades], toast: '最多只能选三个' }
  // Ids are compared as text, so 3 and '3' are the same trade. A blank or repeated choice is
  // ignored without a toast.
  if (value === '' || trades.some((t) => String(t.id) === String(value))) return { trades: [...trades] }
  return { trades: [...trades, { id: value, name }] }
}

export interface CompanyCheck {
  valid: boolean
  missing: string[]
  /** every toast the checks raise, in order; the last one is what the user sees */
  toasts: string[]
  logoError: string
}

/**
 * Gaps go to missing through need, and malformed values go to toasts through bad; either makes the
 * form invalid. With phone 'abc' refused by both validators, only a toast is added; with phone ''
 * only the name '企业电话' is.
 */
export function checkCompanyForm(f: CompanyForm, trades: readonly Trade[]): CompanyCheck {
  const missing: string[] = []
  const toasts: string[] = []
  let valid = true
  const need = (ok: boolean, name: string) => {
    if (ok) return
    valid = false
    missing.push(name)
  }
  const bad = (wrong: boolean, toast: string) => {
    if (!wrong) return
    valid = false
    toasts.push(toast)
  }
  need(f.logo !== '', '企业LOGO')
  need(f.name !== '', '企业名称')
  need(f.phone !== '', '企业电话')
  bad(f.phone !== '' && !isPhone(f.phone) && !isTel(f.phone), '您的电话格式输入有误')
  need(f.email !== '', '企业邮箱')
  bad(f.email !== '' && !isEmail(f.email), '您的邮箱格式输入有误')
  // The web address is optional: it has no need call, and only a filled one is checked.
  bad(f.webUrl !== '' && !isUrl(f.webUrl), '您的网址格式输入有误')
  need(f.profile !== '', '企业文字简介')
  need(f.addressDetail !== '', '企业详细地址')
  need(f.region !== '', '企业地区')
  need(trades.length > 0, '行业')
  // An empty trade list is reported both ways. Being pushed last, this toast is the one shown even
  // when the phone or email is malformed too.
  if (trades.length === 0) toasts.push('至少选择一个行业')
  return { valid, missing, toasts, logoError: f.logo === '' ? '请上传' : '' }
}

// Certification

export const KINDS = ['企业', '协会', '个人组织'] as const

export interface CertForm {
  kind: number
  title: string
  code: string
  proof: string
  person: string
  phone: string
}

/** The form filled from the `Info` parameter (the company's `company_status` as JSON text). */
export function certFormFromInfo(info: string | undefined): { form: CertForm; reason: string; accountId: number | null } {
  let c: Partial<CompanyStatus> = {}
  try {
    // The '{}' default covers only an undefined info; an empty string makes JSON.parse throw and
    // ends in the catch, with the same blank form.
    const v: unknown = JSON.parse(info ?? '{}')
    if (v && typeof v === 'object' && !Array.isArray(v)) c = v as Partial<CompanyStatus>
  } catch {
    c = {}
  }
  // Stored types count from 1 and kind indexes KINDS from 0, so type 2 becomes kind 1, '协会'. A
  // missing type gives NaN, which fails both range tests and falls back to kind 0.
  const type = Number(c.type)
  return {
    form: {
      kind: type >= 1 && type <= 3 ? type - 1 : 0,
      title: text(c.title),
      code: text(c.code),
      proof: text(c.trade_img),
      person: text(c.person),
      phone: text(c.phone),
    },
    reason: text(c.reason),
    accountId: typeof c.account_id === 'number' ? c.account_id : null,
  }
}

/**
 * A kind outside KINDS takes the first label, so 7 gives '企业名称'.
 */
export const nameLabel = (kind: number): string => `${KINDS[kind] ?? KINDS[0]}名称`

export function checkCertForm(f: CertForm): { valid: boolean; toasts: string[]; proofError: string } {
  let valid = true
  const toasts: string[] = []
  if (f.title === '') valid = false
  // The credit code matters only for kind 0; for other kinds even a malformed one passes. Blank
  // fields here make the form invalid without adding a toast.
  if (f.kind === 0 && f.code === '') valid = false
  if (f.kind === 0 && f.code !== '' && !isSocialCreditCode(f.code)) {
    valid = false
    toasts.push('您的社会信用代码格式输入有误')
  }
  if (f.person === '') valid = false
  if (f.phone === '') valid = false
  if (f.phone !== '' && !isPhone(f.phone) && !isTel(f.phone)) {
    valid = false
    toasts.push('您的电话格式输入有误')
  }
  if (f.proof === '') valid = false
  return { valid, toasts, proofError: f.proof === '' ? '请上传' : '' }
}

/**
 * Meant for a non-empty list: ['企业电话', '行业'] gives '企业电话、行业是必填项，请填写后再提交。', while [] would leave
 * the sentence without a subject.
 */
export const missingTextOf = (missing: readonly string[]): string => `${missing.join('、')}是必填项，请填写后再提交。`
