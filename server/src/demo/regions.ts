// Real provinces and cities, from the same area list the client's region picker shows.
import { areaList } from '@vant/area-data'

export interface Region {
  province: string
  city: string
}

export function regions(): Region[] {
  const out: Region[] = []
  const provinces = new Map(Object.entries(areaList.province_list).map(([code, name]) => [code.slice(0, 2), name]))
  for (const [code, city] of Object.entries(areaList.city_list)) {
    const province = provinces.get(code.slice(0, 2))
    if (province) out.push({ province, city })
  }
  return out
}

/** Where most of the demo's people and companies are. */
export const HOT_CITIES = ['北京市', '上海市', '广州市', '深圳市', '杭州市', '成都市', '南京市', '武汉市', '苏州市', '西安市']
