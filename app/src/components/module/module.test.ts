/*
 * Checks the stored form of module items and the two components that show and create them. The
 * format helpers are called as plain functions, CustModule is mounted with one item and probed
 * through its data-test markers, and NewModule is tapped and its emitted items inspected. One spy
 * replaces the picture preview for the whole file, so calls from an earlier mount stay in its
 * list.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

const preview = vi.fn()
// vi.mock is hoisted above the const, so the arrow matters: it reads `preview` when a picture is
// tapped, not when the factory runs.
vi.mock('vant/es/image-preview/function-call', () => ({ showImagePreview: (o: unknown) => preview(o) }))

const { newItem, newItemId, parseItems, serializeItems, splitFileName, withFirstItem } = await import('./format')
const CustModule = (await import('./CustModule.vue')).default
const NewModule = (await import('./NewModule.vue')).default

describe('module format', () => {
  it.each([
    ['report.final.pdf', 'report.final', 'pdf'],
    ['合同.docx', '合同', 'docx'],
    ['README', 'README', ''],
  ])('splits %s', (file, name, form) => {
    // The split is at the last dot, so "report.final.pdf" keeps its inner dot in the name. Without
    // a dot the whole text is the name and the form is empty.
    expect(splitFileName(file)).toEqual({ name, form })
  })

  it('draws item ids from 1000000000 to 9999999999', () => {
    expect(newItemId(() => 0)).toBe(1000000000)
    // A draw just under 1 has to stay within ten digits yet land between 9999999001 and
    // 9999999999, which shows that the range is used up to its end.
    expect(newItemId(() => 0.9999999999)).toBeLessThanOrEqual(9999999999)
    expect(newItemId(() => 0.9999999999)).toBeGreaterThan(9999999000)
  })

  it('makes new items of each type and writes members in the stored order', () => {
    const items = (['Words', 'Image', 'Video', 'File'] as const).map((t, i) => newItem(t, i + 1))
    // Compared as text because toEqual on objects ignores member order, and the order is what is
    // being checked.
    expect(serializeItems(items)).toBe(
      '[{"id":1,"type":"Words","content":""},{"id":2,"type":"Image","urls":[]},{"id":3,"type":"Video","url":"","aspectRatio":1},{"id":4,"type":"File","url":"","name":"","form":""}]',
    )
  })

  it('gives each module its first item, and none for unreadable content', () => {
    const five = JSON.stringify([1, 2, 3, 4, 5].map((id) => ({ id, type: 'Words', content: String(id) })))
    const shown = withFirstItem([
      { id: 1, content: five },
      { id: 2, content: 'not json' },
      { id: 3, content: '{"a":1}' },
    ])
    // Text that does not parse and JSON that is not an array both give undefined instead of
    // throwing, so one bad module does not spoil the list.
    expect(shown.map((m) => m.data)).toEqual([{ id: 1, type: 'Words', content: '1' }, undefined, undefined])
    expect(parseItems(five)).toHaveLength(5)
  })
})

describe('CustModule', () => {
  it.each([
    [{ id: 1, type: 'Words', content: '文字' }, 'item-words'],
    [{ id: 1, type: 'Image', urls: ['https://x/1.png'] }, 'item-image'],
    [{ id: 1, type: 'Image', urls: ['https://x/1.png', 'https://x/2.png'] }, 'item-images'],
    [{ id: 1, type: 'Video', url: 'https://x/v.mp4', aspectRatio: 1 }, 'item-video'],
    [{ id: 1, type: 'File', url: 'https://x/r.pdf', name: 'r', form: 'pdf' }, 'item-file'],
    [{ id: 1, type: 'Image', urls: [] }, null],
    [{ id: 1, type: 'Map' }, null],
  ])('shows %j as %s', (data, shown) => {
    const w = mount(CustModule, { props: { mainText: '标题', data: data as never, compMode: 'Preview' } })
    // Gathers all the markers present, so a one-entry result also proves that no second layout is
    // drawn. An empty picture list and the type "Map" give an empty result, while the title still
    // shows.
    const found = ['item-words', 'item-image', 'item-images', 'item-video', 'item-file'].filter((t) => w.find(`[data-test=${t}]`).exists())
    expect(found).toEqual(shown ? [shown] : [])
    expect(w.find('.module-title').text()).toBe('标题')
  })

  it('previews one picture alone and two pictures from the tapped one, looping', async () => {
    const one = mount(CustModule, { props: { data: { id: 1, type: 'Image', urls: ['https://x/1.png'] } } })
    await one.find('[data-test=item-image]').trigger('click')
    // Polled, since the preview call may come after the awaited click has settled. The last call
    // is compared because the spy keeps the earlier ones.
    await vi.waitFor(() =>
      expect(preview).toHaveBeenLastCalledWith({ images: ['https://x/1.png'], startPosition: 0, loop: false, closeOnPopstate: true }),
    )
    const two = mount(CustModule, { props: { data: { id: 1, type: 'Image', urls: ['https://x/1.png', 'https://x/2.png'] } } })
    // Index 1 is the second picture, hence startPosition 1; looping is on here because there is
    // more than one picture.
    await two.findAll('.module-picture')[1]?.trigger('click')
    await vi.waitFor(() =>
      expect(preview).toHaveBeenLastCalledWith({
        images: ['https://x/1.png', 'https://x/2.png'],
        startPosition: 1,
        loop: true,
        closeOnPopstate: true,
      }),
    )
  })

  it.each([
    ['Preview', true, false],
    ['Edit', false, true],
    ['', false, false],
  ])('mode %j: swipe disabled %s, hints %s; the heading raises onPreview', async (compMode, disabled, hints) => {
    const w = mount(CustModule, { props: { compMode, isShowMore: false, data: null } })
    // The empty mode separates the two settings: swiping is enabled there as in Edit, yet the
    // hints stay away.
    expect(w.findComponent({ name: 'van-swipe-cell' }).props('disabled')).toBe(disabled)
    expect(w.find('.swipe-hints').exists()).toBe(hints)
    expect(w.find('.module-more').exists()).toBe(false)
    await w.find('[data-test=module-head]').trigger('click')
    expect(w.emitted('onPreview')).toHaveLength(1)
  })
})

describe('NewModule', () => {
  it('raises a fresh item of the tapped type', async () => {
    const w = mount(NewModule)
    expect(w.findAll('.new-label').map((l) => l.text())).toEqual(['文字', '图片', '视频', '文件'])
    await w.find('[data-test=new-Video]').trigger('click')
    await w.find('[data-test=new-Video]').trigger('click')
    // Each emitted entry is an argument list, hence the nested destructuring. Two taps on the same
    // type must give different ids, so an item cannot be created once and reused.
    const [[a], [b]] = w.emitted('onAddModule') as [[{ id: number; type: string; url: string; aspectRatio: number }], [{ id: number }]]
    expect(a).toMatchObject({ type: 'Video', url: '', aspectRatio: 1 })
    expect(a.id).not.toBe(b.id)
  })
})
