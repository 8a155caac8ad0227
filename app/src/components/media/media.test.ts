import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const platform = vi.hoisted(() => ({
  exists: vi.fn(),
  openLocal: vi.fn(),
  downloadFile: vi.fn(),
  clearDownloads: vi.fn(),
}))
vi.mock('@/platform/files', async (real) => ({
  ...(await real<typeof import('@/platform/files')>()),
  exists: platform.exists,
  openLocal: platform.openLocal,
}))
vi.mock('@/platform/transfer', async (real) => ({
  ...(await real<typeof import('@/platform/transfer')>()),
  downloadFile: platform.downloadFile,
  clearDownloads: platform.clearDownloads,
}))

const FileDownload = (await import('./FileDownload.vue')).default
const VideoPlayer = (await import('./VideoPlayer.vue')).default
const { FILE_ICON_TYPES, fileIconPath } = await import('./file-icons')

beforeEach(() => {
  for (const fn of Object.values(platform)) fn.mockReset()
  platform.exists.mockResolvedValue(false)
  platform.openLocal.mockResolvedValue(true)
})

describe('file icons', () => {
  it.each([
    ['pdf', 'static/file/pdf.png'],
    ['execl', 'static/file/execl.png'],
    ['PDF', 'static/file/other.png'],
    ['README', 'static/file/other.png'],
    ['', 'static/file/other.png'],
  ])('type "%s" uses %s', (type, path) => {
    expect(fileIconPath(type)).toBe(path)
  })

  it('has a picture for each of the 30 types', () => {
    expect(new Set(FILE_ICON_TYPES).size).toBe(30)
  })
})

describe('FileDownload', () => {
  const props = { fileUrl: 'http://files.test/files/a.pdf', fileName: '年度报告', fileType: 'pdf', acctName: '星河科技' }

  it('shows 打开 at once for a document downloaded earlier, in the owner folder', async () => {
    platform.exists.mockResolvedValue(true)
    const w = mount(FileDownload, { props })
    await flushPromises()
    expect(platform.exists).toHaveBeenCalledWith(['企业Tessaly', '星河科技', '年度报告.pdf'])
    expect(w.find('[data-test=file-button]').text()).toBe('打开')
    await w.find('[data-test=file-button]').trigger('click')
    expect(platform.openLocal).toHaveBeenCalledWith(['企业Tessaly', '星河科技', '年度报告.pdf'])
    expect(platform.downloadFile).not.toHaveBeenCalled()
  })

  it('without an owner keeps the document directly in the app folder', async () => {
    mount(FileDownload, { props: { ...props, acctName: '' } })
    await flushPromises()
    expect(platform.exists).toHaveBeenCalledWith(['企业Tessaly', '年度报告.pdf'])
  })

  it('downloads with a progress bar and then offers 打开', async () => {
    let finish: (r: { statusCode: number; path: string[] }) => void = () => undefined
    platform.downloadFile.mockImplementation((req: { onProgress: (w: number, t: number) => void; path: string[] }) => {
      req.onProgress(1, 3)
      return new Promise((resolve) => (finish = resolve))
    })
    const w = mount(FileDownload, { props })
    await flushPromises()
    expect(w.find('[data-test=file-button]').text()).toBe('下载')
    expect(w.find('[data-test=download-bar]').exists()).toBe(false)
    await w.find('[data-test=file-button]').trigger('click')
    await flushPromises()
    expect(platform.downloadFile.mock.calls[0]?.[0]).toMatchObject({
      url: props.fileUrl,
      path: ['企业Tessaly', '星河科技', '年度报告.pdf'],
    })
    expect((w.find('[data-test=download-fill]').element as HTMLElement).style.width).toBe('33%')
    finish({ statusCode: 200, path: [] })
    await flushPromises()
    expect(w.find('[data-test=download-bar]').exists()).toBe(false)
    expect(w.find('[data-test=file-button]').text()).toBe('打开')
  })

  it.each([
    ['a 404', () => Promise.resolve({ statusCode: 404, path: [] })],
    ['a broken connection', () => Promise.reject(new Error('network'))],
  ])('after %s clears the downloads and reads 下载 again, the bar at its last value', async (_label, outcome) => {
    platform.downloadFile.mockImplementation((req: { onProgress: (w: number, t: number) => void }) => {
      req.onProgress(45, 100)
      return outcome()
    })
    const w = mount(FileDownload, { props })
    await flushPromises()
    await w.find('[data-test=file-button]').trigger('click')
    await flushPromises()
    expect(platform.clearDownloads).toHaveBeenCalledTimes(1)
    expect(w.find('[data-test=file-button]').text()).toBe('下载')
    expect((w.find('[data-test=download-fill]').element as HTMLElement).style.width).toBe('45%')
  })

  it('draws the line 45 units narrower than its width', () => {
    const w = mount(FileDownload, { props: { ...props, width: 620 } })
    expect((w.element as HTMLElement).style.width).toBe('calc(575 * var(--rpx))')
  })
})

describe('VideoPlayer', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      this.dispatchEvent(new Event('play'))
      return Promise.resolve()
    })
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
      this.dispatchEvent(new Event('pause'))
    })
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  const URL = 'http://files.test/files/v.mp4'

  it('is width ÷ aspectRatio high and shows the first frame under a play button', () => {
    const w = mount(VideoPlayer, { props: { url: URL, aspectRatio: 16 / 9 } })
    expect((w.element as HTMLElement).style.height).toBe('calc(348.75 * var(--rpx))')
    expect(w.find('[data-test=video-still]').attributes('src')).toBe(`${URL}?vframe/jpg/offset/0`)
    expect(w.find('[data-test=video-play]').exists()).toBe(true)
  })

  it('pausing at 12.6 s shows second 13, reports Stop 100 ms later and resumes from 13', async () => {
    const w = mount(VideoPlayer, { props: { url: URL, keyId: 77 } })
    await w.find('[data-test=video-play]').trigger('click')
    await flushPromises()
    const video = w.find('[data-test=video-view]')
    expect(video.attributes('id')).toBe('tessaly-video-77')
    expect(w.emitted('onVideo')).toEqual([['Play']])
    const el = video.element as HTMLVideoElement
    el.currentTime = 12.6
    await video.trigger('timeupdate')
    await w.setProps({ isPause: true })
    await flushPromises()
    expect(w.find('[data-test=video-still]').attributes('src')).toBe(`${URL}?vframe/jpg/offset/13`)
    expect(w.emitted('onChangeIsPauseFalse')).toBeUndefined()
    vi.advanceTimersByTime(100)
    expect(w.emitted('onVideo')).toEqual([['Play'], ['Stop']])
    expect(w.emitted('onChangeIsPauseFalse')).toHaveLength(1)

    await w.find('[data-test=video-play]').trigger('click')
    await flushPromises()
    expect((w.find('[data-test=video-view]').element as HTMLVideoElement).currentTime).toBe(13)
  })

  it('at the end goes back to the start and reports Stop once', async () => {
    const w = mount(VideoPlayer, { props: { url: URL } })
    await w.find('[data-test=video-play]').trigger('click')
    await flushPromises()
    const el = w.find('[data-test=video-view]').element as HTMLVideoElement
    el.currentTime = 2.9
    el.dispatchEvent(new Event('timeupdate'))
    Object.defineProperty(el, 'ended', { value: true })
    el.dispatchEvent(new Event('pause'))
    el.dispatchEvent(new Event('ended'))
    await flushPromises()
    vi.advanceTimersByTime(100)
    expect(w.emitted('onVideo')).toEqual([['Play'], ['Stop']])
    expect(w.find('[data-test=video-still]').attributes('src')).toBe(`${URL}?vframe/jpg/offset/3`)
    await w.find('[data-test=video-play]').trigger('click')
    await flushPromises()
    expect((w.find('[data-test=video-view]').element as HTMLVideoElement).currentTime).toBe(0)
  })

  it('two players on a page keep their own views', async () => {
    const a = mount(VideoPlayer, { props: { url: URL, keyId: 'a' } })
    const b = mount(VideoPlayer, { props: { url: URL, keyId: 'b' } })
    await a.find('[data-test=video-play]').trigger('click')
    await flushPromises()
    expect(a.find('#tessaly-video-a').exists()).toBe(true)
    expect(b.find('[data-test=video-view]').exists()).toBe(false)
  })
})
