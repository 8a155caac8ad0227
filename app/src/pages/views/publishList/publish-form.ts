// The publish form's rules, kept apart from the drawing.
import type { PublishBody } from '@/api/publish'
import { formatDate } from '@/platform/timing'

export const TIME_PATTERN = 'yyyy-mm-dd hh:MM'
export const TYPES = [
  { text: '公告', value: 1 },
  { text: '活动', value: 2 },
] as const

export interface PublishForm {
  pType: 1 | 2 | ''
  noticeTitle: string
  noticeContent: string
  pTime: string
  isNeedCheck: boolean
}

export const timeText = (ms: number) => formatDate(ms, TIME_PATTERN)

/** The error texts of the required items, once a publish was attempted. */
export function formErrors(f: PublishForm, checked: boolean) {
  return {
    type: checked && f.pType === '' ? '请选择' : '',
    title: checked && f.noticeTitle === '' ? '请填写标题' : '',
    content: checked && f.noticeContent === '' ? '请填写内容' : '',
  }
}

/** What `publish` sends, or null while a required item is empty. */
export function publishBody(f: PublishForm, comId: string, acctId: string): PublishBody | null {
  if (f.pType === '' || f.noticeTitle === '' || f.noticeContent === '') return null
  return {
    type: f.pType,
    from_id: Number(acctId),
    title: f.noticeTitle,
    content: f.noticeContent,
    push_at: f.pTime,
    company_id: Number(comId),
    is_button: f.isNeedCheck ? 1 : 2,
  }
}

/** The date-and-time picker's columns: years around `baseYear`, months, the days of the chosen month, hours, minutes. */
export function timeColumns(baseYear: number, year: number, month: number) {
  const two = (n: number) => String(n).padStart(2, '0')
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
  const days = new Date(year, month, 0).getDate()
  return [
    range(baseYear - 5, baseYear + 5).map((y) => ({ text: `${y}年`, value: String(y) })),
    range(1, 12).map((m) => ({ text: `${two(m)}月`, value: two(m) })),
    range(1, days).map((d) => ({ text: `${two(d)}日`, value: two(d) })),
    range(0, 23).map((h) => ({ text: `${two(h)}时`, value: two(h) })),
    range(0, 59).map((m) => ({ text: `${two(m)}分`, value: two(m) })),
  ]
}

/** The picker's values for a moment. */
export function timeValues(ms: number): string[] {
  return timeText(ms).split(/[- :]/)
}

/** The moment the picker's values name (a day past the month's end is taken as its last day). */
export function timeOfValues(values: string[]): number {
  const [y, mo, d, h, mi] = values.map(Number) as [number, number, number, number, number]
  const last = new Date(y, mo, 0).getDate()
  return new Date(y, mo - 1, Math.min(d, last), h, mi).getTime()
}
