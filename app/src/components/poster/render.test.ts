/*
 * Runs the poster rendering with the picture and UI modules replaced by spies, so no canvas or
 * dialog is needed. Each case decides whether `renderArea` resolves or rejects, starts a render,
 * moves the fake clock past the 300 ms wait and then reads the refs and the spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'

const renderArea = vi.fn<(el: HTMLElement) => Promise<string>>()
const modal = vi.fn((_o: unknown) => Promise.resolve({ confirm: true }))
const loading = vi.fn()
const hide = vi.fn()

vi.mock('@/platform/picture', () => ({
  renderArea: (el: HTMLElement) => renderArea(el),
  screenCanvasSize: () => ({ width: 2, height: 2, styleWidth: 1, styleHeight: 1, scale: 2 }),
  // Resolves at once, so the 300 ms wait is the only delay the tests must step through.
  fontReady: () => Promise.resolve(),
}))
vi.mock('@/platform/ui', () => ({
  showLoading: (m: string) => loading(m),
  hideLoading: () => hide(),
  showModal: (o: unknown) => modal(o),
  errorText: (e: unknown) => (e instanceof Error ? e.message : String(e)),
}))

const { usePosterRender } = await import('./poster')

beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('rendering a poster area', () => {
  it('shows "正在生成图片", measures after 300 ms and opens the result with the picture', async () => {
    renderArea.mockResolvedValue('data:image/png;base64,AAAA')
    const r = usePosterRender(ref(document.createElement('div')))
    // Not awaited yet: the render is waiting on the fake clock, and awaiting it before the clock
    // moves would hang.
    const done = r.render()
    expect(loading).toHaveBeenCalledWith('正在生成图片')
    // One millisecond short of the wait; the single step after it completes 300 and lets the
    // drawing begin.
    await vi.advanceTimersByTimeAsync(299)
    expect(renderArea).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(r.posterImage.value).toBe('data:image/png;base64,AAAA')
    expect(r.resultShown.value).toBe(true)
    expect(modal).not.toHaveBeenCalled()
  })

  it('a failure shows the dialog with the renderer’s error text and opens nothing', async () => {
    renderArea.mockRejectedValue(new Error('图片加载超时'))
    const r = usePosterRender(ref(document.createElement('div')))
    const done = r.render()
    await vi.advanceTimersByTimeAsync(300)
    await done
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '【生成图片失败，请重试】图片加载超时' }))
    expect(hide).toHaveBeenCalled()
    // The picture is emptied at the start of a render and the result opens only after a successful
    // one, so a rejection leaves both at these values.
    expect([r.posterImage.value, r.resultShown.value]).toEqual(['', false])
  })
})
