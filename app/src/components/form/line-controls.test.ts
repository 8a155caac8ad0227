/*
 * Checks the rules for label width and counter as plain functions, then mounts the one-line field,
 * the text area and the select line and looks at what they show and which events they raise. The
 * holder owns the text: a control only emits the new value, so a test that needs it back in the
 * field sets the prop itself. Tests on the delay after a blur switch to fake timers on their own
 * and step through the 50 ms exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import LineInput from './LineInput.vue'
import LineTextarea from './LineTextarea.vue'
import LineSelect from './LineSelect.vue'
import { counterText, rowFieldWidth } from './line-rules'

// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('line rules', () => {
  // The width is 70 - 5 * (characters - 5): two characters give 85, seven give 60 and nine give
  // 50.
  it.each([
    ['职务', 85],
    ['公司名称', 75],
    ['统一社会信用代', 60],
    ['六个字的标签', 65],
    ['九个字的标签名称啊', 50],
  ])('row field width for "%s" is %i%%', (label, width) => {
    expect(rowFieldWidth(label)).toBe(width)
  })

  // One emoji counts as 2, because lengths are UTF-16 code units like the browser's own maxlength.
  // The limit may come as text, and each null case breaks exactly one condition: no limit, not
  // enabled, not focused or empty.
  it.each([
    [{ enabled: true, maxLength: 50, focused: true, text: '十二个字的一段话就是这样' }, '12/50'],
    [{ enabled: true, maxLength: '50', focused: true, text: '😀' }, '2/50'],
    [{ enabled: true, maxLength: -1, focused: true, text: 'abc' }, null],
    [{ enabled: false, maxLength: 50, focused: true, text: 'abc' }, null],
    [{ enabled: true, maxLength: 50, focused: false, text: 'abc' }, null],
    [{ enabled: true, maxLength: 50, focused: true, text: '' }, null],
  ])('counter %o → %s', (opts, shown) => {
    expect(counterText(opts)).toBe(shown)
  })
})

describe('LineInput', () => {
  it('shows the error in red in place of the placeholder only while the field is empty', async () => {
    const w = mount(LineInput, { props: { value: '', errorMsg: '请填写', placeholder: '请输入公司名称' } })
    // Looked up again on each call, so the assertions read the element as it stands after the
    // latest update.
    const input = () => w.find('input')
    expect(input().attributes('placeholder')).toBe('请填写')
    expect(input().classes()).toContain('has-error')
    await w.setProps({ errorMsg: '' })
    expect(input().attributes('placeholder')).toBe('请输入公司名称')
    expect(input().classes()).not.toContain('has-error')
  })

  it('typing raises input and onInput; the clear icon raises input only', async () => {
    const w = mount(LineInput, { props: { value: '' } })
    const el = w.find('input')
    // Setting the value and then firing the event imitates typing, since the handler reads the
    // text from the event's target.
    el.element.value = '甲'
    await el.trigger('input')
    expect(w.emitted('input')).toEqual([['甲']])
    expect(w.emitted('onInput')).toEqual([['甲']])
    // The emitted text does not come back by itself; without this the prop would still be empty
    // and there would be nothing to clear.
    await w.setProps({ value: '甲' })
    await el.trigger('focus')
    await w.find('[data-test=line-clear]').trigger('click')
    expect(w.emitted('input')).toEqual([['甲'], ['']])
    // Clearing changes the text without counting as typing, so a holder that listens to onInput
    // alone does not hear of it.
    expect(w.emitted('onInput')).toHaveLength(1)
  })

  // Tapping the icon takes the focus from the field first. If the icon went away with the blur,
  // the tap would hit nothing, so the focus flag outlives the blur by BLUR_GRACE_MS.
  it('keeps the clear icon 50 ms after the blur, so a late tap still empties the field', async () => {
    vi.useFakeTimers()
    const w = mount(LineInput, { props: { value: 'abc', isShowWordsLimit: true, maxLength: 10 } })
    const el = w.find('input')
    expect(w.find('[data-test=line-clear]').exists()).toBe(false)
    await el.trigger('focus')
    expect(w.emitted('onFocus')).toEqual([['abc']])
    expect(w.find('[data-test=line-clear]').exists()).toBe(true)
    expect(w.find('.line-counter').text()).toBe('3/10')
    await el.trigger('blur')
    expect(w.emitted('onBlur')).toEqual([['abc']])
    // One millisecond before the end of the wait the icon must still be there and work.
    vi.advanceTimersByTime(49)
    await nextTick()
    await w.find('[data-test=line-clear]').trigger('click')
    expect(w.emitted('input')).toEqual([['']])
    vi.advanceTimersByTime(1)
    await nextTick()
    // The prop is still 'abc', as nobody wrote the cleared text back, so it is the dropped focus
    // flag and not an empty field that removes the icon.
    expect(w.find('[data-test=line-clear]').exists()).toBe(false)
  })

  it('the confirm key reports a blur at once and drops the focus flag 50 ms later', async () => {
    vi.useFakeTimers()
    // Attached to the document because a detached element cannot take real focus.
    const w = mount(LineInput, { props: { value: 'x' }, attachTo: document.body })
    const el = w.find('input')
    ;(el.element as HTMLInputElement).focus()
    await el.trigger('focus')
    await el.trigger('keydown', { key: 'Enter' })
    // The confirm key ends the editing: the blur is reported once, without waiting for the 50 ms,
    // and the text stays as it was.
    expect(w.emitted('onBlur')).toHaveLength(1)
    expect(w.emitted('input')).toBeUndefined()
    vi.advanceTimersByTime(50)
    await nextTick()
    expect(w.find('[data-test=line-clear]').exists()).toBe(false)
    w.unmount()
  })

  // The counter is switched on, focused and has 300 characters to count, so only the missing limit
  // can be what hides it.
  it('no limit by default: no maxlength and never a counter', async () => {
    const w = mount(LineInput, { props: { value: 'a'.repeat(300), isShowWordsLimit: true } })
    await w.find('input').trigger('focus')
    expect(w.find('input').attributes('maxlength')).toBeUndefined()
    expect(w.find('.line-counter').exists()).toBe(false)
  })

  // Two characters leave the field 70 - 5 * (2 - 5) = 85 percent. Without inputFlex the label sits
  // in the column layout, and an empty label draws no label row at all.
  it('row layout gives the field its share of the line; col the whole width', () => {
    const row = mount(LineInput, { props: { label: '邮箱', inputFlex: 'row' } })
    expect((row.find('.line-input-box').element as HTMLElement).style.width).toBe('85%')
    const col = mount(LineInput, { props: { label: '邮箱' } })
    expect((col.find('.line-input-box').element as HTMLElement).style.width).toBe('100%')
    const none = mount(LineInput, { props: { label: '' } })
    expect(none.find('.line-input-label-row').exists()).toBe(false)
  })
})

describe('LineTextarea', () => {
  // The line break is added to the text by the control and reaches the holder through input only,
  // as clearing does.
  it('the confirm key appends a line break, also to an empty text, without onInput', async () => {
    const w = mount(LineTextarea, { props: { value: '' } })
    await w.find('textarea').trigger('keydown', { key: 'Enter' })
    expect(w.emitted('input')).toEqual([['\n']])
    expect(w.emitted('onInput')).toBeUndefined()
  })

  // No limit is passed, so 500 is the text area's default, and the counter is on by default as
  // well. The browser's maxlength restrains typing but not text set by code, so the control has to
  // refuse the added line break itself.
  it('stops at 500 characters and reads 500/500; a full field takes no line break', async () => {
    const w = mount(LineTextarea, { props: { value: 'a'.repeat(500) } })
    const area = w.find('textarea')
    expect(area.attributes('maxlength')).toBe('500')
    await area.trigger('focus')
    expect(w.find('.line-counter').text()).toBe('500/500')
    await area.trigger('keydown', { key: 'Enter' })
    expect(w.emitted('input')).toBeUndefined()
  })

  it('clear row while focused with text; "清空" empties the field', async () => {
    const w = mount(LineTextarea, { props: { value: '介绍' } })
    expect(w.find('[data-test=line-clear]').exists()).toBe(false)
    await w.find('textarea').trigger('focus')
    expect(w.find('[data-test=line-clear]').text()).toBe('清空')
    await w.find('[data-test=line-clear]').trigger('click')
    expect(w.emitted('input')).toEqual([['']])
    expect(w.emitted('onInput')).toBeUndefined()
  })

  it('error text in place of the placeholder while empty', async () => {
    const w = mount(LineTextarea, { props: { value: '', errorMsg: '请填写' } })
    expect(w.find('textarea').attributes('placeholder')).toBe('请填写')
    // Filling and emptying the field again shows that the error text lasts until the holder takes
    // it back.
    await w.setProps({ value: 'a' })
    await w.setProps({ value: '' })
    expect(w.find('textarea').attributes('placeholder')).toBe('请填写')
  })

  // One flag governs both the wedge and the button, so neither may appear without the other.
  it.each([
    [true, true],
    [false, false],
  ])('swipe-to-delete %s: wedge and delete button %s', async (isShowAction, present) => {
    const w = mount(LineTextarea, { props: { isShowAction } })
    expect(w.find('[data-test=swipe-wedge]').exists()).toBe(present)
    expect(w.find('[data-test=swipe-delete]').exists()).toBe(present)
    if (present) {
      await w.find('[data-test=swipe-delete]').trigger('click')
      expect(w.emitted('onDelete')).toHaveLength(1)
    }
  })

  it('the focus operation puts the cursor into the text area', async () => {
    const w = mount(LineTextarea, { props: { value: 'x' }, attachTo: document.body })
    ;(w.vm as unknown as { onFocus(): void }).onFocus()
    // Two ticks are awaited so that a focus set only after a re-render has also taken place.
    await nextTick()
    await nextTick()
    expect(document.activeElement).toBe(w.find('textarea').element)
    w.unmount()
  })
})

describe('LineSelect', () => {
  // Content wins over the error and the error over the placeholder; the null class marks the row
  // where no error styling may appear.
  it.each([
    [{ content: '北京市', errorDesc: '请选择' }, '北京市', null],
    [{ content: '', errorDesc: '请选择' }, '请选择', 'line-select-error'],
    [{ content: '', placeholder: '请选择所在地区' }, '请选择所在地区', 'line-select-placeholder'],
  ])('%o shows %s', (props, shown, cls) => {
    const w = mount(LineSelect, { props: { labelName: '所在地区', ...props } })
    expect(w.find('.line-select-value').text()).toBe(shown)
    if (cls) expect(w.find(`.${cls}`).exists()).toBe(true)
    else expect(w.find('.line-select-error').exists()).toBe(false)
  })

  it('a tap anywhere raises onSelect with the content; the arrow follows needIcon', async () => {
    const w = mount(LineSelect, { props: { labelName: '行业', content: '软件', needIcon: false } })
    // The click lands on the label and not on the value, to show that the whole line reacts.
    await w.find('.line-select-label').trigger('click')
    expect(w.emitted('onSelect')).toEqual([['软件']])
    expect(w.find('[data-test=select-arrow]').exists()).toBe(false)
  })
})
