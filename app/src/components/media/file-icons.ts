import { asset } from '@/core/assets'

/** Document types with an icon of their own, compared exactly (case and all). */
export const FILE_ICON_TYPES = [
  'wps',
  'word',
  'doc',
  'docx',
  'wpt',
  'wt',
  'txt',
  'ppt',
  'pptx',
  'dpt',
  'dps',
  'execl',
  'xls',
  'xlsx',
  'csv',
  'et',
  'ett',
  'pdf',
  'image',
  'bmp',
  'png',
  'jpg',
  'jpeg',
  'gif',
  'tif',
  'tiff',
  'svg',
  'mp4',
  'flv',
  'xml',
] as const

const known = new Set<string>(FILE_ICON_TYPES)

export function fileIconPath(type: string): string {
  return `static/file/${known.has(type) ? type : 'other'}.png`
}

export function fileIcon(type: string): string {
  return asset(fileIconPath(type))
}
