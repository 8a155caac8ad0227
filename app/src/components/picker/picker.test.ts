import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { areaList } from '@vant/area-data'

const toast = vi.fn()
// `vi.mock` is hoisted above the `toast` constant. The arrow reads `toast` only when a toast is
// shown, so the factory can run before the spy exists.
vi.mock('@/platform/ui', () => ({ showToast: (o: unknown) => toast(o) }))

const DataPicker = (await import('./DataPicker.vue')).default
import { canConfirm, inputValue, stateForValue, tapNode, toggleTip, emptyState, type PickerNode } from './picker-path'
import { cityParam, codeAt, findPosition, regionList, regionTable, WHOLE_REGION } from './region'

/**
 * Built anew on each call, so a mounted picker cannot leave changes behind for the next case. The
 * top level covers a category with several trades, one with a single trade, an empty child list
 * and a disabled node.
 */
const tree = (): PickerNode[] => [
  {
    text: '制造业',
    value: 3,
    children: [
      { text: '食品制造业', value: 31, desc: '焙烤、糖果、方便食品', isShow: false },
      { text: '纺织业', value: 32, desc: '棉、毛、麻、丝的纺织', isShow: false },
    ],
  },
  { text: '建筑业', value: 5, children: [{ text: '房屋建筑业', value: 51, desc: '住宅和公共建筑', isShow: false }] },
  { text: '国际组织', value: 20, children: [] },
  { text: '停用', value: 99, disable: true },
]

describe('selection path', () => {
  const t = tree()
  // Taken by position: reordering the top level of `tree` changes what these names mean.
  const [manufacture, building, international, disabled] = t as [PickerNode, PickerNode, PickerNode, PickerNode]

  // Each row gives the state before the tap, the tapped level and node, then the expected path
  // values, leaf flag and shown level. In the third row the path is 3, 32 and the tap is at level
  // 0: nothing above that level is kept, so the path becomes just 5, and its children move the
  // view to level 1.
  it.each([
    ['a category with trades', emptyState(), 0, manufacture, [3], false, 1],
    ['a trade under it', { path: [{ text: '制造业', value: 3 }], isLeaf: false, level: 1 }, 1, manufacture.children![1]!, [3, 32], true, 1],
    [
      'another category drops the trade',
      {
        path: [
          { text: '制造业', value: 3 },
          { text: '纺织业', value: 32 },
        ],
        isLeaf: true,
        level: 0,
      },
      0,
      building,
      [5],
      false,
      1,
    ],
    ['a category with an empty list is a leaf', emptyState(), 0, international, [20], true, 0],
  ])('%s', (_name, state, level, node, values, isLeaf, shownLevel) => {
    // The assertion holds because `tapNode` answers null only for a disabled node, and no row uses
    // one.
    const next = tapNode(state, level, node)!
    expect(next.path.map((p) => p.value)).toEqual(values)
    expect(next.isLeaf).toBe(isLeaf)
    expect(next.level).toBe(shownLevel)
  })

  it('a disabled node ignores taps', () => {
    expect(tapNode(emptyState(), 0, disabled)).toBeNull()
  })

  // A leaf path yields its last value and any other path its first, so 3, 32 ending on a leaf
  // gives 32.
  it.each([
    [[], false, ''],
    [[{ text: '制造业', value: 3 }], false, 3],
    [
      [
        { text: '制造业', value: 3 },
        { text: '纺织业', value: 32 },
      ],
      true,
      32,
    ],
    [[{ text: '国际组织', value: 20 }], true, 20],
  ])('input value of %o (leaf %s) is %s', (path, isLeaf, value) => {
    expect(inputValue(path, isLeaf)).toBe(value)
  })

  // All four combinations: confirming is refused only when a leaf is demanded and the path stops
  // above one.
  it.each([
    [false, false, true],
    [false, true, true],
    [true, false, false],
    [true, true, true],
  ])('leaf setting %s, path ends on a leaf %s → confirm accepted %s', (leaf, isLeaf, ok) => {
    expect(canConfirm(leaf, isLeaf)).toBe(ok)
  })

  it('only one tip open at a time within the trade level', () => {
    let open = toggleTip(new Set(), 1, 31)
    // Opening 32 first drops every key that starts with `1:`, which removes `1:31`. The next
    // toggle finds `1:32` already open and only deletes it, leaving the set empty.
    open = toggleTip(open, 1, 32)
    expect([...open]).toEqual(['1:32'])
    open = toggleTip(open, 1, 32)
    expect(open.size).toBe(0)
  })

  it('a bound value names its path back', () => {
    expect(stateForValue(t, 32).path.map((p) => p.text)).toEqual(['制造业', '纺织业'])
    // Values are compared as strings, so the text '5' finds the category whose value is the number
    // 5.
    expect(stateForValue(t, '5').path.map((p) => p.text)).toEqual(['建筑业'])
    expect(stateForValue(t, '').path).toEqual([])
  })
})

describe('DataPicker', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    toast.mockClear()
  })
  afterEach(() => {
    vi.useRealTimers()
    // The pickers are attached to the body and not unmounted by the tests. Without emptying it,
    // the document-wide lookups would also find nodes of the previous case.
    document.body.innerHTML = ''
  })

  // Mounts, opens and waits until the items are drawn. Fake timers must already be on, or the 200
  // ms step has no effect.
  async function opened(props: Record<string, unknown>) {
    const w = mount(DataPicker, { props: { localdata: tree(), ...props }, attachTo: document.body })
    ;(w.vm as unknown as { handleInput(): void }).handleInput()
    await nextTick()
    expect(w.emitted('popupopened')).toHaveLength(1)
    // The list view gets the tree 200 ms after opening; until then the loading cover lies over it.
    expect(document.querySelectorAll('[data-test=picker-item]')).toHaveLength(0)
    vi.advanceTimersByTime(200)
    await flushPromises()
    return w
  }
  // Looked up on every call, because a tap can switch the column and a kept array would still hold
  // the old one.
  const items = () => [...document.querySelectorAll<HTMLElement>('[data-test=picker-item]')]
  // Waits for the redraw, so the next lookup sees the result of the tap. A missing element throws
  // here and fails the test.
  const click = async (el: Element | null | undefined) => {
    ;(el as HTMLElement).click()
    await flushPromises()
  }

  it('with leaf false: a category alone is reported and confirmed; events in order', async () => {
    const w = await opened({ leaf: false, selectAllBtn: true, ellipsis: false })
    expect(items().map((i) => i.textContent?.trim())).toEqual(['制造业', '建筑业', '国际组织', '停用'])
    await click(items()[0])
    // The path is not on a leaf, so the bound value is that of its first entry, 3.
    expect(w.emitted('input')).toEqual([[3]])
    expect(w.emitted('change')).toEqual([[{ detail: { value: [{ text: '制造业', value: 3 }] } }]])
    expect(w.emitted('nodeclick')).toHaveLength(1)
    // The trades of the category are shown now.
    expect(items().map((i) => i.querySelector('.picker-item-text')?.textContent)).toEqual(['食品制造业', '纺织业'])
    await click(document.querySelector('[data-test=picker-ok]'))
    expect(w.emitted('comfirm')).toHaveLength(1)
    expect(w.emitted('popupclosed')).toHaveLength(1)
    expect(toast).not.toHaveBeenCalled()
  })

  it('with leaf true: a category is not reported, and confirming it asks for a trade', async () => {
    const w = await opened({ leaf: true })
    await click(items()[0])
    // With `leaf` true a tap that ends above a leaf is withheld from `input`, while `nodeclick` is
    // still raised.
    expect(w.emitted('input')).toBeUndefined()
    expect(w.emitted('nodeclick')).toHaveLength(1)
    await click(document.querySelector('[data-test=picker-ok]'))
    expect(toast).toHaveBeenCalledWith({ message: '请选择子类', duration: 1000 })
    expect(w.emitted('comfirm')).toBeUndefined()
    // The refused confirm left the picker open on the trades, so the second item is now value 32,
    // a leaf, and becomes the first value reported.
    await click(items()[1])
    expect(w.emitted('input')).toEqual([[32]])
    await click(document.querySelector('[data-test=picker-ok]'))
    expect(w.emitted('comfirm')).toHaveLength(1)
  })

  it('tips: the question mark opens one tip at a time and selects nothing', async () => {
    const w = await opened({ leaf: false })
    await click(items()[0])
    const helps = () => [...document.querySelectorAll<HTMLElement>('[data-test=picker-help]')]
    await click(helps()[0])
    expect([...document.querySelectorAll('[data-test=picker-tip]')].map((t) => t.textContent)).toEqual(['焙烤、糖果、方便食品'])
    await click(helps()[1])
    expect([...document.querySelectorAll('[data-test=picker-tip]')].map((t) => t.textContent)).toEqual(['棉、毛、麻、丝的纺织'])
    // The single `nodeclick` comes from the category tap; the two question marks added none.
    expect(w.emitted('nodeclick')).toHaveLength(1)
  })

  it('the strip shows the path; tapping an entry shows that level; reopening shows the path as left', async () => {
    const w = await opened({ leaf: false })
    await click(items()[0])
    await click(items()[1])
    const strip = () => [...document.querySelectorAll<HTMLElement>('[data-test=picker-strip]')]
    expect(strip().map((s) => s.textContent)).toEqual(['制造业', '纺织业'])
    expect(document.querySelector('[data-test=picker-check]')?.parentElement?.textContent).toContain('纺织业')
    await click(strip()[0])
    // Going back to the top level shows its four nodes without shortening the path, which the
    // reopened strip confirms below.
    expect(items()).toHaveLength(4)
    await click(document.querySelector('[data-test=picker-close]'))
    ;(w.vm as unknown as { handleInput(): void }).handleInput()
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(strip().map((s) => s.textContent)).toEqual(['制造业', '纺织业'])
  })

  it('select-all raises selectAll and closes; readonly does not open', async () => {
    const w = await opened({ leaf: false, selectAllBtn: true })
    await click(document.querySelector('[data-test=picker-all]'))
    expect(w.emitted('selectAll')).toHaveLength(1)
    expect(w.emitted('popupclosed')).toHaveLength(1)
    // Mounted directly, since `opened` itself expects the `popupopened` event that must stay
    // absent here.
    const ro = mount(DataPicker, { props: { localdata: tree(), readonly: true } })
    ;(ro.vm as unknown as { handleInput(): void }).handleInput()
    expect(ro.emitted('popupopened')).toBeUndefined()
  })
})

describe('region table', () => {
  const plain = regionTable(regionList(false))
  const whole = regionTable(regionList(true))

  it('positions by labels, in column order; Beijing is province and city', () => {
    expect(findPosition(plain, '北京市', '北京市')).toEqual([0, 0, 0])
    const [p, c] = findPosition(plain, '广东省', '深圳市')
    expect(plain[p!]?.text).toBe('广东省')
    expect(plain[p!]?.cities[c!]?.text).toBe('深圳市')
    // `codeAt` reads only the first two indexes, so the trailing 1 has no influence.
    expect(codeAt(plain, [p!, c!, 1])).toBe('440300')
    // A failed search gives -1, which is raised to 0; unknown labels therefore land on the first
    // entries.
    expect(findPosition(plain, '不存在', '也不存在')).toEqual([0, 0, 0])
  })

  it('the whole province stands first among the cities of every province, never as a real city', () => {
    for (const p of whole) expect(p.cities[0]?.text).toBe(WHOLE_REGION)
    // The whole-province entry takes index 0, which shifts the real city from 0 to 1.
    expect(findPosition(whole, '北京市', '北京市')).toEqual([0, 1, 0])
    // The totals match only if every province adds exactly one entry and no real city is
    // overwritten or left without a province.
    expect(Object.keys(areaList.city_list).length + whole.length).toBe(whole.reduce((n, p) => n + p.cities.length, 0))
  })

  it.each([
    ['选择城市', ''],
    [WHOLE_REGION, ''],
    ['杭州市', '杭州市'],
  ])('city %s is sent as "%s"', (city, sent) => {
    expect(cityParam(city, '选择城市')).toBe(sent)
  })
})
