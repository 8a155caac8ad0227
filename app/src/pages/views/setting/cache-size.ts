// The cache size as the settings page shows it.
const KB = 1024
const MB = 1024 * 1024
const GB = 1024 * 1024 * 1024

export function cacheSizeText(n: number): string {
  if (!Number.isFinite(n) || n <= 0) return '0B'
  if (n < KB) return `${Math.round(n)}B`
  if (n < MB) return `${(n / KB).toFixed(2)}KB`
  if (n < GB) return `${(n / MB).toFixed(2)}MB`
  return `${(n / GB).toFixed(2)}GB`
}
