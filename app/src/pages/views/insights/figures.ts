// The words and orders of "名片数据": a figure against the period before, and the staff table's sort.
import type { StaffInsight } from '@/api/insights'

export type StaffKey = 'name' | 'views' | 'saves' | 'exchanges'

/** "+50%", "-20%", "持平", or "+3" where the period before had none. */
export function changeText(now: number, before: number): { text: string; trend: 'up' | 'down' | 'flat' } {
  if (now === before) return { text: '持平', trend: 'flat' }
  const trend = now > before ? 'up' : 'down'
  if (before === 0) return { text: `+${now}`, trend }
  const pct = Math.round(((now - before) / before) * 100)
  return { text: `${pct > 0 ? '+' : ''}${pct}%`, trend }
}

/** The staff rows in the order asked for; ties keep the table's own order (by card). */
export function sortStaff(rows: readonly StaffInsight[], key: StaffKey, desc: boolean): StaffInsight[] {
  const sign = desc ? -1 : 1
  return [...rows].sort((a, b) => {
    const d = key === 'name' ? a.name.localeCompare(b.name, 'zh-CN') : a[key] - b[key]
    return d !== 0 ? sign * d : a.staff_id - b.staff_id
  })
}
