// The home directory's two filters: the trade (a two-level tree from the service) and the region (the
// picker with its table of every province and city, loaded the first time it is opened).
import { reactive } from 'vue'
import { tradeCategory } from '@/api/home'
import type { PathEntry, PickerNode } from '@/components/picker/picker-path'
import { lazyRegionPicker } from '@/components/picker/lazy-region'
import { cityParam } from '@/components/picker/region-name'
import { fillTradeTree } from './home-rules'

const CITY_UNSET = '选择城市'
const TRADE_UNSET = '选择行业'
const DEFAULT_ADDRESS = { province: '北京市', city: '北京市', area: '东城区' }

/** `changed` runs whenever a filter takes a new value: the directory then loads its first page again. */
export function useFilters(changed: () => void) {
  const state = reactive({
    tradeName: TRADE_UNSET,
    /** The trade chosen in the picker; it becomes the filter on confirm. */
    classes: '' as string | number,
    tradeId: '' as string | number,
    city: CITY_UNSET,
    province: undefined as string | undefined,
    addressInfo: { ...DEFAULT_ADDRESS },
    cityPickerValueDefault: [0, 0, 1] as number[],
    /** The trade tree has arrived, so the trade picker can be drawn. */
    pickerFlag: false,
    /** A filter's sheet is open: the title bar goes under it. */
    pickerOpen: false,
    tradeTree: [] as PickerNode[],
  })
  const regionPicker = lazyRegionPicker()

  /** The filters as the directory's query names them. */
  const query = () => ({ province: state.province, city: cityParam(state.city, CITY_UNSET), trade_id: state.tradeId })

  async function loadTrades() {
    try {
      const written = fillTradeTree(state.tradeTree, await tradeCategory())
      if (written > 0) state.pickerFlag = true
    } catch {
      // keeps the last tree
    }
  }

  function onTradeChange(e: { detail: { value: PathEntry[] } }) {
    const second = e.detail.value[1]
    if (second) state.tradeName = second.text
  }
  function setTrade(value: string | number) {
    state.classes = value
  }
  function setSheetOpen(open: boolean) {
    state.pickerOpen = open
  }
  function onTradeConfirm() {
    state.tradeId = state.classes
    changed()
  }
  function onTradeAll() {
    state.tradeId = ''
    state.classes = ''
    state.tradeName = TRADE_UNSET
    changed()
  }

  async function openRegion() {
    const picker = await regionPicker.ready()
    if (!picker) return
    const indexes = picker.findPosition(state.addressInfo.province, state.addressInfo.city)
    indexes[2] = 1
    state.cityPickerValueDefault = indexes
    picker.open(indexes)
  }
  function onRegionConfirm(labels: string[]) {
    const [province = '', city = ''] = labels
    state.addressInfo = { ...state.addressInfo, province, city }
    state.province = province
    state.city = city
    changed()
  }
  function onRegionAll() {
    state.addressInfo = { ...DEFAULT_ADDRESS }
    state.cityPickerValueDefault = [0, 0, 1]
    state.city = CITY_UNSET
    state.province = ''
    changed()
  }

  return {
    state,
    query,
    loadTrades,
    setTrade,
    setSheetOpen,
    onTradeChange,
    onTradeConfirm,
    onTradeAll,
    RegionPicker: regionPicker.component,
    bindRegionPicker: regionPicker.bind,
    openRegion,
    onRegionConfirm,
    onRegionAll,
  }
}

export type Filters = ReturnType<typeof useFilters>
