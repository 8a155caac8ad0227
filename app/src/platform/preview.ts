// Full-screen preview of pictures, over Vant's image preview.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'

export function previewImages(urls: string[], start = 0, loop = true): void {
  if (!urls.length) return
  showImagePreview({ images: urls, startPosition: Math.max(0, Math.min(start, urls.length - 1)), loop, closeOnPopstate: true })
}
