// The rules of the card faces that do not depend on drawing: the card style option, the company
// line, which controls show, and the palettes.
import type { CompanyMembership, UserInfo } from '@/core/account'

export type ShowModel = 'Mine' | 'Detail' | 'Templete'
export type Layout = '0' | '1' | '2'

export interface CardStyle {
  /** as stored; only 0, 1, 2 (number or text) draw a card */
  layOut: unknown
  customBg: string
  hue: string
}

export const DEFAULT_STYLE: CardStyle = { layOut: '0', customBg: '', hue: 'Light' }

/** Reads the card style option kept as JSON text in `background`. */
export function parseCardStyle(background: string | null | undefined): CardStyle {
  if (typeof background !== 'string') return { ...DEFAULT_STYLE }
  let parsed: unknown
  try {
    parsed = JSON.parse(background)
  } catch {
    return { ...DEFAULT_STYLE }
  }
  if (parsed === null) return { ...DEFAULT_STYLE }
  const o = (typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>
  return {
    layOut: o.layOut,
    customBg: typeof o.customBg === 'string' ? o.customBg : '',
    hue: typeof o.hue === 'string' ? o.hue : String(o.hue ?? ''),
  }
}

/** The layout to draw: the number 1 and the text "1" are the same; anything else draws nothing. */
export function layoutOf(value: unknown): Layout | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null
  const s = String(value)
  return s === '0' || s === '1' || s === '2' ? s : null
}

export interface CompanyLine {
  /** -1: the person belongs to no active company; -2: sample data */
  account_id: number
  status: number
  title: string
}

export const NO_COMPANY = -1
export const SAMPLE_COMPANY = -2

/** The company a person's card names: the first membership when it is active. */
export function companyLineOf(person: Pick<UserInfo, 'company_users' | 'self_company_name'>): CompanyLine {
  const own: CompanyLine = { account_id: NO_COMPANY, status: 0, title: person.self_company_name ?? '' }
  const list = person.company_users ?? []
  const first = list[0]
  if (!first || first.status === 0 || !first.company) return own
  return { account_id: first.company.account_id, status: first.company.status, title: first.company.title ?? '' }
}

/** There is another card to switch to: more than one active membership. */
export function hasCardToSwitch(list: CompanyMembership[] | undefined): boolean {
  return (list ?? []).filter((m) => m.status !== 0).length > 1
}

export const sameId = (a: unknown, b: unknown): boolean => String(a) === String(b)

export interface PersonalVisibilityInput {
  showModel: string
  isCollect: boolean
  viewerId: number | string
  acctId: number | string
  isRobot: boolean
  layout: Layout | null
  isShowChange: boolean
}

export interface PersonalVisibility {
  collect: boolean
  collected: boolean
  edit: boolean
  uid: boolean
  switchTab: boolean
  portraitControl: boolean
}

export function personalVisibility(i: PersonalVisibilityInput): PersonalVisibility {
  const starPlace = i.showModel !== 'Mine' && i.showModel !== 'Templete' && !sameId(i.viewerId, i.acctId) && !i.isRobot
  const switchPlace = i.showModel !== 'Detail' && i.showModel !== 'Templete'
  return {
    collect: starPlace && !i.isCollect,
    collected: starPlace && i.isCollect,
    edit: i.showModel !== 'Detail' && i.showModel !== 'Templete',
    uid: !i.isRobot,
    switchTab: i.layout === '2' ? switchPlace && i.isShowChange : switchPlace,
    portraitControl: i.showModel === 'Mine',
  }
}

/** The app's own surface under a dark-palette card that has no picture: white texts stay readable. */
export const DARK_SURFACE = '#2A2F55'

export interface PersonalPalette {
  name: string
  minor: string
  collected: string
  switchTab: string
}

export function personalPalette(colorMode: string, hasBackground: boolean): PersonalPalette {
  if (colorMode !== 'Light') return { name: '#FFFFFF', minor: '#FFFFFF', collected: '#F9C85D', switchTab: '#FFFFFF' }
  return hasBackground
    ? { name: '#2A2F55', minor: '#2A2F55', collected: '#5055FF', switchTab: '#2A2F55' }
    : { name: '#2A2F55', minor: '#6D7383', collected: '#5055FF', switchTab: '#707784' }
}

export interface CompanyVisibilityInput {
  showModel: string
  companyFans: unknown
  viewerId: number | string
  acctId: number | string
}

export function companyVisibility(i: CompanyVisibilityInput): {
  collect: boolean
  collected: boolean
  edit: boolean
  logoControl: boolean
} {
  const starPlace = i.showModel !== 'Mine' && !sameId(i.viewerId, i.acctId)
  const fans = i.companyFans !== null && i.companyFans !== undefined
  return { collect: starPlace && !fans, collected: starPlace && fans, edit: i.showModel !== 'Detail', logoControl: i.showModel === 'Mine' }
}

export function companyPalette(colorMode: string): { main: string; minor: string; collected: string } {
  return colorMode === 'Light'
    ? { main: '#2A2F55', minor: '#6D7383', collected: '#5055FF' }
    : { main: '#FFFFFF', minor: '#FFFFFF', collected: '#F9C85D' }
}

export const TAG_BACKGROUNDS = ['#E9E8F9', '#DEE4F4', '#F4ECE3']
export const TAG_COLORS = ['#67658D', '#5A6682', '#7A6955']

/** A website address without "http" anywhere gets "https://" in front. */
export function websiteAddress(url: string): string {
  return url.includes('http') ? url : `https://${url}`
}

export const copiedText = (label: string): string => `〈${label}〉已复制到剪贴板`
