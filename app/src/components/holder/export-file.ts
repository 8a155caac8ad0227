// Fetches an export and keeps it on the phone, telling how far it got on the way. A refusal (an
// empty list, no right to it) comes back as the service's envelope and rejects as any operation does.
import { ref } from 'vue'
import { HOLDER_EXPORT_PROGRESS_FROM } from '@tessaly/contract/limits'
import { settle } from '@/core/request'
import { session } from '@/core/session'
import { saveFile } from '@/platform/contacts'
import { fetchStreamed } from '@/platform/transfer'
import { errorText, showToast } from '@/platform/ui'
import { ExportProgress, type ExportFormat } from './export-progress'

/**
 * `onProgress` gets the percentage done, and is called only for exports of more than 500 entries
 * (smaller ones arrive before a bar would be seen).
 */
export async function exportTo(url: string, format: ExportFormat, name: string, onProgress: (percent: number) => void): Promise<number> {
  const token = await session.token.get().then(
    (t) => t,
    () => '',
  )
  let progress: ExportProgress | null = null
  let count = 0
  const got = await fetchStreamed({
    url,
    headers: { Authorization: token ? `Bearer ${token}` : '' },
    onChunk(chunk, header) {
      if (!progress) {
        count = Number(header('x-export-count') ?? 0) || 0
        progress = new ExportProgress(format, count, Number(header('content-length') ?? 0) || 0)
      }
      const percent = progress.feed(chunk)
      if (count > HOLDER_EXPORT_PROGRESS_FROM) onProgress(percent)
    },
  })
  if ((got.header('content-type') ?? '').includes('application/json')) {
    let body: unknown
    try {
      body = JSON.parse(await got.blob.text())
    } catch {
      body = null
    }
    return settle<never>(body)
  }
  if (got.statusCode !== 200) return settle<never>(null)
  saveFile(got.blob, `${name}.${format}`)
  return count
}

/**
 * The export sheet's life on a page: whether it is shown, how far a large export got, and the run of
 * one export in the chosen format — the address it is fetched from comes from the page at the tap.
 */
export function useExport(name: string, address: (format: ExportFormat) => string) {
  const shown = ref(false)
  const percent = ref<number | null>(null)
  async function run(format: ExportFormat): Promise<void> {
    try {
      await exportTo(address(format), format, name, (p) => (percent.value = p))
      shown.value = false
      showToast('导出成功')
    } catch (e) {
      shown.value = false
      showToast(errorText(e))
    } finally {
      percent.value = null
    }
  }
  return { shown, percent, run }
}
