// What both posters share: the slogan font, turning the poster area into a picture with its
// loading text and failure dialog, and the address the company poster's QR code opens.
import { ref, type Ref } from 'vue'
import { errorText, hideLoading, showLoading, showModal } from '@/platform/ui'
import { fontReady, renderArea, screenCanvasSize } from '@/platform/picture'
import { sleep } from '@/platform/timing'

export const SLOGAN_FONT = 'HGGTZH_VF_Bold'
export const SLOGANS = ['感谢认可！', '欢迎关注！', '期待您的联络！'] as const

export { COMPANY_DETAIL_ROUTE, companyPosterQrText } from './poster-link'

/** Line breaks some platforms put into long data addresses break the picture; they go. */
export const oneLine = (dataUrl: string): string => dataUrl.replace(/[\r\n]/g, '')

export function usePosterRender(area: Ref<HTMLElement | null>) {
  const posterImage = ref('')
  const resultShown = ref(false)
  const rendering = ref(false)

  async function render(): Promise<void> {
    if (rendering.value) return
    rendering.value = true
    posterImage.value = ''
    showLoading('正在生成图片')
    try {
      await sleep(300)
      const el = area.value
      if (!el) throw new Error('海报区域不存在')
      await fontReady(SLOGAN_FONT, SLOGANS.join(''))
      posterImage.value = await renderArea(el, screenCanvasSize(el))
      resultShown.value = true
    } catch (e) {
      hideLoading()
      void showModal({ title: '提示', content: `【生成图片失败，请重试】${errorText(e)}`, showCancel: false })
    } finally {
      rendering.value = false
    }
  }

  return { posterImage, resultShown, render }
}
