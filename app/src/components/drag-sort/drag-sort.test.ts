/*
 * Checks the drag-to-sort list at two levels: first the state functions with plain numbers, then
 * the mounted component through touch events and fake timers. The function tests follow the order
 * a drag needs: takeList builds the state, touchStart records the finger, longPress begins the
 * drag, touchMove shifts and swaps, touchEnd answers the order. The component tests get their
 * measurements from a mocked platform module, whose right edge and resize listeners are variables
 * the tests change or call directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import {
  longPress,
  order,
  rescale,
  rowBoxHeight,
  rowPitch,
  setHeights,
  setPitch,
  takeList,
  touchEnd,
  touchMove,
  touchStart,
} from './drag-sort'

/**
 * The mocked measure reads this when called, so assigning a new value changes what the next
 * measurement returns.
 */
let rightEdge = 375
const resizeListeners: (() => void)[] = []
vi.mock('@/platform/system', () => ({
  measure: () => ({ top: 0, left: 0, width: rightEdge, height: 0, bottom: 0, right: rightEdge }),
  onResize: (fn: () => void) => {
    resizeListeners.push(fn)
    return () => resizeListeners.splice(resizeListeners.indexOf(fn), 1)
  },
}))
/**
 * Loaded only after rightEdge and resizeListeners are initialised. A static import would be
 * evaluated first, and a mock call made during loading would then reach them too early.
 */
const DragListSort = (await import('./DragListSort.vue')).default

const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `组${i + 1}` }))
const ids = (list: { id: number }[] | null) => list?.map((x) => x.id) ?? null

describe('row pitch and row box', () => {
  // 480 is the last edge laid out in design units: 120 * 480 / 750 = 76.8. At 481 the pitch
  // becomes the box height, (120 + 2) / 2 = 61, which does not depend on the edge.
  it.each([
    // item height, right edge, pitch, box
    [120, 375, 60, 61],
    [120, 480, 76.8, 61],
    [120, 481, 61, 61],
    [120, 1280, 61, 61],
    [70, 375, 35, 36],
    [70, 750, 36, 36],
  ])('itemHeight %i at a right edge of %i px', (itemHeight, edge, pitch, box) => {
    expect(rowPitch(itemHeight, edge)).toBeCloseTo(pitch)
    expect(rowBoxHeight(itemHeight)).toBe(box)
  })
})

/**
 * A press holds the row's index and the finger's y; a move holds the finger's absolute y, not a
 * distance.
 */
type Step = ['press', number, number] | ['move', number] | ['end']

// Each case drives one drag over four rows 60 px apart (tops 0, 60, 120, 180) and checks the order
// answered on release and which moves swapped.
describe('drag and swap', () => {
  // The comparison is strict, so exactly half is not enough. The third row starts at top 120 and
  // is pressed at 150: a move to 120 puts it at 90, level with its neighbour's middle (60 + 30),
  // and nothing swaps; a move to 90 puts it at 60 and swaps.
  it.each([
    ['press and release in place keeps the order', [['press', 1, 90], ['end']], [], [1, 2, 3, 4]],
    [
      'the first row dragged upwards never swaps and snaps back',
      [['press', 0, 30], ['move', 0], ['move', -40], ['end']],
      [false, false],
      [1, 2, 3, 4],
    ],
    [
      'the last row dragged downwards never swaps',
      [['press', 3, 200], ['move', 260], ['move', 400], ['end']],
      [false, false],
      [1, 2, 3, 4],
    ],
    [
      'a row moved over half of its neighbour swaps with it',
      [
        ['press', 1, 90],
        ['move', 59],
      ],
      [true],
      [2, 1, 3, 4],
    ],
    [
      'a row that covers less than half of its neighbour stays',
      [
        ['press', 1, 90],
        ['move', 61],
      ],
      [false],
      [1, 2, 3, 4],
    ],
    [
      'moving down over half of the next row swaps',
      [
        ['press', 0, 30],
        ['move', 61],
      ],
      [true],
      [2, 1, 3, 4],
    ],
    [
      'moving down less than half of the next row stays',
      [
        ['press', 0, 30],
        ['move', 59],
      ],
      [false],
      [1, 2, 3, 4],
    ],
    [
      'the third row dragged fully over the first lands first',
      [['press', 2, 150], ['move', 120], ['move', 90], ['move', 60], ['move', 30], ['end']],
      [false, true, false, true],
      [3, 1, 2, 4],
    ],
    [
      'a fast move over two rows swaps only the nearest, the next report the other',
      [
        ['press', 0, 30],
        ['move', 190],
        ['move', 191],
      ],
      [true, true],
      [2, 3, 1, 4],
    ],
    [
      'dragging down and back up restores the order',
      [
        ['press', 0, 30],
        ['move', 61],
        ['move', 20],
      ],
      [true, true],
      [1, 2, 3, 4],
    ],
    [
      'a move of no distance does nothing',
      [
        ['press', 2, 150],
        ['move', 150],
      ],
      [false],
      [1, 2, 3, 4],
    ],
    [
      'the last row all the way to the top',
      [
        ['press', 3, 210],
        ['move', 149],
        ['move', 89],
        ['move', 29],
      ],
      [true, true, true],
      [4, 1, 2, 3],
    ],
  ] as [string, Step[], boolean[], number[]][])('%s', (_name, steps, swaps, expected) => {
    // No heights are set, so each row counts as 60 px tall, its pitch.
    const s = takeList(items(4), 60)
    const swapped: boolean[] = []
    let result: { id: number }[] | null = null
    for (const step of steps) {
      if (step[0] === 'press') {
        touchStart(s, step[2])
        // Without a drag under way the moves would answer false and the release null, so a failed
        // press must stop the case here.
        expect(longPress(s, step[1])).toBe(true)
      } else if (step[0] === 'move') swapped.push(touchMove(s, step[1]))
      else result = touchEnd(s)
    }
    expect(swapped).toEqual(swaps)
    // Cases without an end step leave the drag open, and their order is read from the state
    // instead.
    expect(ids(result ?? order(s))).toEqual(expected)
    if (result) {
      // After release every row sits exactly in its slot.
      expect(s.rows.map((r) => r.top)).toEqual(s.rows.map((r) => (s.slots[r.index] ?? 0) * 60))
      expect(s.rows.every((r) => !r.isActive)).toBe(true)
    }
  })

  // Going down, the dragged row's bottom must pass the neighbour's middle. With 50 px rows the
  // middle is 60 + 25 = 85: top 35 reaches exactly 85 and stays, 36 passes it. With the 100 px
  // neighbour the middle is 110, reached at top 50.
  it.each([
    // drawn heights of the rows, the last position that keeps the order, the first that swaps
    ['rows drawn shorter than their pitch', [50, 50, 50], 35, 36],
    ['a tall neighbour', [60, 100, 60], 50, 51],
  ])('a neighbour gives way at half of its drawn height: %s', (_name, heights, stays, swaps) => {
    // the first row (top 0) dragged down towards the second (top 60)
    const s = takeList(items(3), 60)
    setHeights(s, heights)
    touchStart(s, 0)
    longPress(s, 0)
    expect(touchMove(s, stays)).toBe(false)
    expect(touchMove(s, swaps)).toBe(true)
    expect(ids(touchEnd(s))).toEqual([2, 1, 3])
  })

  it('the swapped row jumps to the dragged row’s old slot at once', () => {
    const s = takeList(items(3), 60)
    touchStart(s, 30)
    longPress(s, 0)
    touchMove(s, 95)
    expect(s.rows[1]?.top).toBe(0)
    // The dragged row keeps following the finger (95 - 30 = 65) and takes its slot's top, 60, only
    // on release.
    expect(s.rows[0]?.top).toBe(65)
  })

  it('moves without a long press do nothing and release answers nothing', () => {
    const s = takeList(items(3), 60)
    touchStart(s, 30)
    expect(touchMove(s, 200)).toBe(false)
    expect(s.rows.map((r) => r.top)).toEqual([0, 60, 120])
    expect(touchEnd(s)).toBeNull()
  })

  it('the order answered holds copies of the holder’s items without working fields', () => {
    const list = [
      { id: 1, index: 'own' },
      { id: 2, index: 'own' },
    ]
    // The items carry an index field of their own, which must survive beside the row's working
    // index.
    const s = takeList(list, 60)
    touchStart(s, 0)
    longPress(s, 0)
    const out = touchEnd(s)
    expect(out).toEqual(list)
    expect(out?.[0]).not.toBe(list[0])
    expect(Object.keys(out?.[0] ?? {})).toEqual(['id', 'index'])
  })

  it('a new measurement places rows by slot; a resize scales them, a dragged row too', () => {
    const s = takeList(items(3), 0)
    setPitch(s, 60)
    expect(s.rows.map((r) => r.top)).toEqual([0, 60, 120])
    touchStart(s, 0)
    longPress(s, 2)
    touchMove(s, -10)
    // The drag left the third row at 110 without a swap. Halving the pitch halves that to 55,
    // where placing it by slot would give 60 and pull it from under the finger.
    rescale(s, 30)
    expect(s.rows.map((r) => r.top)).toEqual([0, 30, 55])
  })
})

describe('DragListSort', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    rightEdge = 375
  })
  afterEach(() => vi.useRealTimers())

  const mountList = (list = items(3), itemHeight = 120) =>
    mount(DragListSort, {
      props: { list, itemHeight },
      slots: { default: ({ item, index }: { item: object; index: number }) => h('span', `${index}:${(item as { name: string }).name}`) },
      attachTo: document.body,
    })
  const touch = (y: number) => ({ touches: [{ clientX: 10, clientY: y }] })
  const tops = (w: ReturnType<typeof mountList>) => w.findAll('[data-test=drag-row]').map((r) => (r.element as HTMLElement).style.top)

  it('lays rows out at the measured pitch with 61 px boxes', async () => {
    const w = mountList()
    await vi.runAllTimersAsync()
    expect(tops(w)).toEqual(['0px', '60px', '120px'])
    expect((w.find('[data-test=drag-row]').element as HTMLElement).style.height).toBe('61px')
    rightEdge = 600
    // An edge of 600 is past the design limit, so the pitch goes from 60 to 61.
    resizeListeners.forEach((fn) => fn())
    await w.vm.$nextTick()
    expect(tops(w)).toEqual(['0px', '61px', '122px'])
    w.unmount()
  })

  it('long press locks, a drag reorders, release raises change; a short tap raises nothing', async () => {
    const w = mountList()
    await vi.runAllTimersAsync()
    const rows = w.findAll('[data-test=drag-row]')
    await rows[0]?.trigger('touchstart', touch(30))
    // Released before the timers advance, so the long press never fires.
    await w.trigger('touchend')
    expect(w.emitted('isLock')).toBeUndefined()
    expect(w.emitted('change')).toBeUndefined()

    await rows[0]?.trigger('touchstart', touch(30))
    await vi.advanceTimersByTimeAsync(400)
    expect(w.emitted('isLock')).toHaveLength(1)
    expect(rows[0]?.classes()).toContain('drag-list-sort__row--active')
    await w.trigger('touchmove', touch(95))
    // Elements stay in their original order and only their tops change: the first element is still
    // the dragged row.
    expect(tops(w)).toEqual(['65px', '0px', '120px'])
    // The index given to the slot is the row's current position, so the second item now shows 0.
    expect(w.text()).toContain('0:组2')
    await w.trigger('touchend')
    expect(ids(w.emitted<[{ id: number }[]]>('change')?.[0]?.[0] ?? null)).toEqual([2, 1, 3])
    expect(tops(w)).toEqual(['60px', '0px', '120px'])
    w.unmount()
  })

  it('a long press released in place locks and then reports the unchanged order', async () => {
    const w = mountList()
    await vi.runAllTimersAsync()
    await w.findAll('[data-test=drag-row]')[1]?.trigger('touchstart', touch(90))
    await vi.advanceTimersByTimeAsync(400)
    await w.trigger('touchend')
    expect(w.emitted('isLock')).toHaveLength(1)
    expect(ids(w.emitted<[{ id: number }[]]>('change')?.[0]?.[0] ?? null)).toEqual([1, 2, 3])
    w.unmount()
  })

  it('a finger that travels before the long press scrolls instead of dragging', async () => {
    const w = mountList()
    await vi.runAllTimersAsync()
    await w.find('[data-test=drag-row]').trigger('touchstart', touch(30))
    // 30 px of travel is enough to cancel the pending long press, so the 400 ms that follow lock
    // nothing.
    await w.trigger('touchmove', touch(60))
    await vi.advanceTimersByTimeAsync(400)
    expect(w.emitted('isLock')).toBeUndefined()
    w.unmount()
  })

  it('a new list from the holder rebuilds the rows in its order', async () => {
    const w = mountList()
    await vi.runAllTimersAsync()
    await w.setProps({ list: [items(3)[2]!, items(3)[0]!] })
    // The third item now comes first, numbered by its place in the new list rather than by its id.
    expect(w.text()).toBe('0:组31:组1')
    expect(tops(w)).toEqual(['0px', '60px'])
    w.unmount()
  })
})
