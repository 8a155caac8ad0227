// The holder's sources as the screens name them.
import type { HolderSource } from '@/api/holder'

export const SOURCE_MARK: Record<HolderSource, string> = { collect: '收藏', exchange: '交换', scan: '扫描', import: '导入' }
export const SOURCE_CHOICES: Array<{ value: HolderSource | ''; text: string }> = [
  { value: '', text: '全部' },
  { value: 'collect', text: '收藏' },
  { value: 'exchange', text: '交换' },
  { value: 'scan', text: '扫描' },
  { value: 'import', text: '导入' },
]
/** The letter index shows once a list is longer than this. */
export const LETTER_INDEX_FROM = 20
