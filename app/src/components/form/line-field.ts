// The focus, blur and change handling that the one-line and the multi-line field share.
import { onBeforeUnmount, ref } from 'vue'
import { BLUR_GRACE_MS } from './line-rules'

/** The events every text field raises: `defineEmits<LineFieldEvents>()`. */
export type LineFieldEvents = {
  input: [text: string]
  'update:value': [text: string]
  onInput: [text: string]
  onFocus: [text: string]
  onBlur: [text: string]
}

/** The same events as the fields' `emit` function sees them. */
export interface LineFieldEmit {
  (e: 'input', text: string): void
  (e: 'update:value', text: string): void
  (e: 'onInput', text: string): void
  (e: 'onFocus', text: string): void
  (e: 'onBlur', text: string): void
}

export function useLineField(value: () => string, emit: LineFieldEmit) {
  const focused = ref(false)
  let blurTimer: ReturnType<typeof setTimeout> | undefined

  const stopTimer = () => {
    if (blurTimer !== undefined) clearTimeout(blurTimer)
    blurTimer = undefined
  }

  function change(text: string) {
    emit('input', text)
    emit('update:value', text)
  }

  function onTyped(e: Event) {
    const text = (e.target as HTMLInputElement | HTMLTextAreaElement).value
    change(text)
    emit('onInput', text)
  }

  function onFocusIn() {
    stopTimer()
    focused.value = true
    emit('onFocus', value())
  }

  /** Reports the blur; the focus flag follows a moment later, so a tap on the clear action lands. */
  function leave() {
    emit('onBlur', value())
    stopTimer()
    blurTimer = setTimeout(() => {
      blurTimer = undefined
      focused.value = false
    }, BLUR_GRACE_MS)
  }

  onBeforeUnmount(stopTimer)

  return { focused, change, onTyped, onFocusIn, leave, leaving: () => blurTimer !== undefined, clear: () => change('') }
}
