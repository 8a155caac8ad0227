import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'

const notify = vi.fn()
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showNotify: (o: unknown) => notify(o) }))

const { isItemComplete, switchPictureMode } = await import('./format')
const { preselect, toggleAll, toggleOne } = await import('./who-watch')
const ImageUpload = (await import('./ImageUpload.vue')).default
const WhoWatchList = (await import('./WhoWatchList.vue')).default

import type { ModuleItem } from './format'

describe('item completeness', () => {
  it.each<[string, ModuleItem, boolean]>([
    ['empty text', { id: 1, type: 'Words', content: '' }, false],
    ['text of spaces', { id: 1, type: 'Words', content: '   ' }, true],
    ['text', { id: 1, type: 'Words', content: '你好' }, true],
    ['a new picture item', { id: 1, type: 'Image', urls: [] }, false],
    ['one empty slot', { id: 1, type: 'Image', urls: [''] }, false],
    ['one picture', { id: 1, type: 'Image', urls: ['/files/a.jpg'] }, true],
    ['two pictures', { id: 1, type: 'Image', urls: ['/files/a.jpg', '/files/b.jpg'] }, true],
    ['a second slot still empty', { id: 1, type: 'Image', urls: ['/files/a.jpg', ''] }, false],
    ['a first slot still empty', { id: 1, type: 'Image', urls: ['', '/files/b.jpg'] }, false],
    ['a video not uploaded', { id: 1, type: 'Video', url: '', aspectRatio: 1 }, false],
    ['a video', { id: 1, type: 'Video', url: '/files/v.mp4', aspectRatio: 1.5 }, true],
    ['a document not uploaded', { id: 1, type: 'File', url: '', name: '', form: '' }, false],
    ['a document', { id: 1, type: 'File', url: '/files/r.pdf', name: 'r', form: 'pdf' }, true],
  ])('%s → %s', (_name, item, complete) => {
    expect(isItemComplete(item)).toBe(complete)
  })
})

const UploadStub = defineComponent({
  name: 'UploadImage',
  props: { url: { type: String, default: '' }, width: { type: Number, default: 620 } },
  emits: ['onUpload'],
  setup:
    (p, { emit }) =>
    () =>
      h('button', { class: 'slot', 'data-url': p.url, 'data-width': p.width, onClick: () => emit('onUpload', `/files/new${p.width}.jpg`) }),
})

function picture(urls: string[]) {
  return mount(ImageUpload, { props: { url: urls }, global: { stubs: { UploadImage: UploadStub } } })
}
const slots = (w: ReturnType<typeof picture>) => w.findAll('.slot').map((s) => s.attributes('data-url'))
const changes = (w: ReturnType<typeof picture>) => (w.emitted('onChange') ?? []).map((e) => e[0])

describe('picture item: single and double', () => {
  it.each([
    [[], 'single', ['']],
    [['/files/a.jpg'], 'single', ['/files/a.jpg']],
    [['/files/a.jpg', '/files/b.jpg'], 'double', ['/files/a.jpg', '/files/b.jpg']],
    [['/files/a.jpg', ''], 'double', ['/files/a.jpg', '']],
  ])('made with %j it starts %s', (urls, mode, shown) => {
    const w = picture(urls)
    expect(w.find('[data-test=image-item]').attributes('data-mode')).toBe(mode)
    expect(slots(w)).toEqual(shown)
  })

  it.each([
    ['a filled single picture', ['/files/a.jpg'], ['/files/a.jpg', '']],
    ['an empty single slot', [], ['', '']],
  ])('switching %s to double opens an empty second slot', async (_n, urls, next) => {
    const w = picture(urls)
    await w.find('[data-test=image-switch]').trigger('click')
    expect(changes(w)).toEqual([next])
    expect(w.find('[data-test=image-item]').attributes('data-mode')).toBe('double')
  })

  it.each([
    ['two pictures', ['/files/a.jpg', '/files/b.jpg'], ['/files/a.jpg']],
    ['two empty slots', ['', ''], ['']],
  ])('switching %s back to single keeps only the first', async (_n, urls, next) => {
    const w = picture(urls)
    await w.find('[data-test=image-switch]').trigger('click')
    expect(changes(w)).toEqual([next])
  })

  it('stays double while its second slot is empty, so the switch is the only way back', async () => {
    const w = picture(['/files/a.jpg'])
    await w.find('[data-test=image-switch]').trigger('click')
    await w.setProps({ url: ['/files/a.jpg', ''] })
    expect(slots(w)).toEqual(['/files/a.jpg', ''])
  })

  it.each([
    ['the single slot', ['/files/a.jpg'], 0, ['/files/new620.jpg']],
    ['the first of two', ['/files/a.jpg', '/files/b.jpg'], 0, ['/files/new300.jpg', '/files/b.jpg']],
    ['the second of two', ['/files/a.jpg', ''], 1, ['/files/a.jpg', '/files/new300.jpg']],
  ])('an upload into %s replaces just that slot', async (_n, urls, slot, next) => {
    const w = picture(urls)
    await w.findAll('.slot')[slot]?.trigger('click')
    expect(changes(w)).toEqual([next])
  })

  it('asks its holder to delete it from the swipe button', async () => {
    const w = picture(['/files/a.jpg'])
    await w.find('[data-test=item-delete]').trigger('click')
    expect(w.emitted('onDelete')).toHaveLength(1)
  })

  it('switches picture lists as the editor stores them', () => {
    expect(switchPictureMode(['/a', '/b'], true)).toEqual(['/a', ''])
    expect(switchPictureMode([], false)).toEqual([''])
  })
})

const THREE = [
  { id: 1, title: '甲公司' },
  { id: 2, title: '乙公司' },
  { id: 3, title: '丙公司' },
]

describe('viewer choice', () => {
  it.each([
    ['no choice yet: every company, and the ids become all of theirs', THREE, [], [1, 2, 3], true, ['1', '2', '3']],
    ['two of three chosen', THREE, ['1', '2'], [1, 2], false, ['1', '2']],
    ['both of two chosen', THREE.slice(0, 2), ['1', '2'], [1, 2], true, ['1', '2']],
    ['ids as numbers', THREE, [3], [3], false, ['3']],
    ['a company left since', THREE.slice(0, 1), ['1', '9'], [1], true, ['1', '9']],
  ])('%s', (_n, companies, ids, selected, all, after) => {
    const p = preselect(companies, ids)
    expect(p.entries.filter((e) => e.selected).map((e) => e.id)).toEqual(selected)
    expect(p.allSelected).toBe(all)
    expect(p.compIds).toEqual(after)
  })

  it('"全选" flips all; a single tap clears it until all are chosen again', () => {
    const start = preselect(THREE, ['1']).entries
    const all = toggleAll(start, false)
    expect([all.allSelected, all.entries.every((e) => e.selected)]).toEqual([true, true])
    const none = toggleAll(all.entries, true)
    expect([none.allSelected, none.entries.some((e) => e.selected)]).toEqual([false, false])
    const one = toggleOne(all.entries, 2)
    expect(one.allSelected).toBe(false)
    expect(toggleOne(one.entries, 2).allSelected).toBe(true)
  })

  async function sheet(ids: string[], companies = THREE) {
    const w = mount(WhoWatchList, { props: { compIds: ids, loadCompanies: () => Promise.resolve(companies) }, attachTo: document.body })
    await (w.vm as unknown as { load(): Promise<void> }).load()
    await flushPromises()
    return w
  }
  const shown = (w: Awaited<ReturnType<typeof sheet>>) => w.findAll('[data-test=who-shown]').map((e) => e.text())

  it('shows the chosen companies and tells the holder of all ids for a new module', async () => {
    const w = await sheet([])
    expect(shown(w)).toEqual(['- 甲公司', '- 乙公司', '- 丙公司'])
    expect(w.emitted('update:compIds')).toEqual([[['1', '2', '3']]])
    expect(w.emitted('hasCompanies')).toEqual([[true]])
    w.unmount()
  })

  it('refuses to confirm an empty choice, then takes a real one', async () => {
    const w = await sheet(['2'])
    await w.find('[data-test=who-head]').trigger('click')
    await flushPromises()
    const body = document.body
    const row = (name: string) =>
      Array.from(body.querySelectorAll<HTMLElement>('[data-test=who-row]')).find((e) => e.textContent?.includes(name))
    row('乙')?.click()
    await flushPromises()
    body.querySelector<HTMLElement>('[data-test=who-ok]')?.click()
    await flushPromises()
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ message: '至少选择一个公司', type: 'danger' }))
    expect(w.emitted('update:compIds')).toBeUndefined()
    row('甲')?.click()
    row('丙')?.click()
    await flushPromises()
    body.querySelector<HTMLElement>('[data-test=who-ok]')?.click()
    await flushPromises()
    expect(w.emitted('update:compIds')).toEqual([[['1', '3']]])
    expect(shown(w)).toEqual(['- 甲公司', '- 丙公司'])
    expect(w.emitted('onSheet')).toEqual([[true], [false]])
    w.unmount()
  })

  it('a person without companies: the holder learns there are none', async () => {
    const w = await sheet([], [])
    expect(w.emitted('hasCompanies')).toEqual([[false]])
    expect(w.emitted('update:compIds')).toBeUndefined()
    w.unmount()
  })
})
