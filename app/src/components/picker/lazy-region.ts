// The region picker carries the table of every province and city of China; a screen that offers it
// loads it when the picker is first opened, not with the screen.
import { markRaw, nextTick, ref, shallowRef, type Component } from 'vue'
import type RegionPicker from './RegionPicker.vue'

export type RegionPickerInstance = InstanceType<typeof RegionPicker>

export function lazyRegionPicker() {
  /** The picker component once loaded; the holder draws it with `<component :is>` from then on. */
  const component = shallowRef<Component | null>(null)
  /** The drawn picker. */
  const instance = ref<RegionPickerInstance | null>(null)
  /** The holder's function ref on the drawn component. */
  const bind = (el: unknown) => {
    instance.value = (el as RegionPickerInstance | null) ?? null
  }
  let loading: Promise<RegionPickerInstance | null> | null = null

  /** Loads and draws the picker on first use; answers the drawn picker (null if it cannot load). */
  function ready(): Promise<RegionPickerInstance | null> {
    loading ??= import('./RegionPicker.vue').then(
      async (m) => {
        component.value = markRaw(m.default)
        await nextTick()
        return instance.value
      },
      () => {
        loading = null
        return null
      },
    )
    return loading.then((p) => p ?? instance.value)
  }

  return { component, bind, ready }
}
