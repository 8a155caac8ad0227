// The region table of the region picker, from the Chinese province/city/district list it carries.
import { areaList } from '@vant/area-data'
import { WHOLE_REGION } from './region-name'

export { cityParam, WHOLE_REGION } from './region-name'

export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

export interface RegionProvince {
  code: string
  text: string
  cities: { code: string; text: string }[]
}

/**
 * The list the picker columns are drawn from. The whole-province choice takes the province's own
 * code in the city list, so it sorts first among the province's cities and never meets a real city.
 */
export function regionList(withWhole: boolean, source: AreaList = areaList): AreaList {
  if (!withWhole) return source
  const city_list: Record<string, string> = {}
  for (const code of Object.keys(source.province_list)) city_list[code] = WHOLE_REGION
  Object.assign(city_list, source.city_list)
  return { ...source, city_list }
}

/** Provinces with their cities in column order (the order the picker shows them). */
export function regionTable(list: AreaList): RegionProvince[] {
  const byPrefix = new Map<string, RegionProvince>()
  for (const [code, text] of Object.entries(list.province_list)) byPrefix.set(code.slice(0, 2), { code, text, cities: [] })
  for (const [code, text] of Object.entries(list.city_list)) byPrefix.get(code.slice(0, 2))?.cities.push({ code, text })
  return [...byPrefix.values()]
}

/** Column indexes of a province and city by their labels; unknown labels stand at 0. */
export function findPosition(table: readonly RegionProvince[], province: string, city: string): number[] {
  const p = Math.max(
    0,
    table.findIndex((x) => x.text === province),
  )
  const c = Math.max(0, table[p]?.cities.findIndex((x) => x.text === city) ?? 0)
  return [p, c, 0]
}

/** The code the picker opens at for the given column indexes (clamped into the table). */
export function codeAt(table: readonly RegionProvince[], indexes: readonly number[]): string {
  const p = table[Math.min(Math.max(0, indexes[0] ?? 0), table.length - 1)]
  if (!p) return ''
  const c = p.cities[Math.min(Math.max(0, indexes[1] ?? 0), p.cities.length - 1)]
  return c?.code ?? p.code
}
