/*
 * Checks the event bus, the sub-window registry and the in-memory store through their exported
 * functions. Listeners and registered windows sit in module state and would outlive a case, so
 * those cases remove what they added before ending; the store case builds its own store.
 */
import { describe, expect, it, vi } from 'vitest'
import { emit, off, on } from './events'
import { createSubWindow, getSubWindow } from './subwindow'
import { memoryStore } from './storage'

describe('broadcast events', () => {
  it('reach every live listener until it is removed', () => {
    const a = vi.fn()
    const b = vi.fn()
    on('nav-set-function', a)
    on('nav-set-function', b)
    emit('nav-set-function', { event: 'SetConfig' })
    off('nav-set-function', a)
    emit('nav-set-function', 2)
    emit('other', 3)
    expect(a.mock.calls).toEqual([[{ event: 'SetConfig' }]])
    expect(b.mock.calls).toEqual([[{ event: 'SetConfig' }], [2]])
    off('nav-set-function', b)
  })

  it('a listener that removes itself while handling does not stop the others', () => {
    const seen: string[] = []
    const once = () => {
      seen.push('once')
      off('e', once)
    }
    on('e', once)
    // Registered after `once`: a loop over a live array would skip it when `once` removes itself,
    // and two emits would give only 'once', 'always'.
    on('e', () => seen.push('always'))
    emit('e')
    emit('e')
    expect(seen).toEqual(['once', 'always', 'always'])
    // The arrow function above was not kept in a variable, so removal goes by event name alone.
    off('e')
  })
})

describe('sub-windows', () => {
  it('are found by id, newest page first, and shown and hidden', () => {
    expect(getSubWindow('companyCardDetailNav')).toBeNull()
    const lower = createSubWindow('companyCardDetailNav')
    const upper = createSubWindow('companyCardDetailNav')
    getSubWindow('companyCardDetailNav')?.hide()
    expect([lower.visible.value, upper.visible.value]).toEqual([true, false])
    upper.dispose()
    // With the upper window disposed, the same id now resolves to the lower one.
    getSubWindow('companyCardDetailNav')?.hide()
    expect(lower.visible.value).toBe(false)
    getSubWindow('companyCardDetailNav')?.show()
    expect(lower.visible.value).toBe(true)
    lower.dispose()
    expect(getSubWindow('companyCardDetailNav')).toBeNull()
  })
})

describe('key-value store', () => {
  it('keeps structured values apart from their stored copies', () => {
    const s = memoryStore()
    const rec = { id: 1, list: [1] }
    s.write('userInfo', rec)
    // A store that held the reference would read back [1, 2].
    rec.list.push(2)
    expect(s.read('userInfo')).toEqual({ found: true, value: { id: 1, list: [1] } })
    s.delete('userInfo')
    expect(s.read('userInfo')).toEqual({ found: false })
  })
})
