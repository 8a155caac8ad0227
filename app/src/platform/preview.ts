// Full-screen preview of pictures, over Vant's image preview, which loads with the first preview.

export function previewImages(urls: string[], start = 0, loop = true): void {
  if (!urls.length) return
  void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style/index')]).then(
    ([{ showImagePreview }]) =>
      showImagePreview({ images: urls, startPosition: Math.max(0, Math.min(start, urls.length - 1)), loop, closeOnPopstate: true }),
    () => undefined, // offline before the first preview: the tap does nothing
  )
}
