// The media controls the cards, sections and module viewer draw with, loaded on first use.
import { defineAsyncComponent, defineComponent, h, type Component } from 'vue'

const found = import.meta.glob(['../upload/UploadImage.vue', '../media/VideoPlayer.vue', '../media/FileDownload.vue'])

function control(path: string): Component {
  const load = found[path] as (() => Promise<{ default: Component }>) | undefined
  if (load) return defineAsyncComponent(load)
  return defineComponent({ name: 'MissingControl', setup: () => () => h('div', { class: 'missing-control' }) })
}

export const UploadImage = control('../upload/UploadImage.vue')
export const VideoPlayer = control('../media/VideoPlayer.vue')
export const FileDownload = control('../media/FileDownload.vue')
