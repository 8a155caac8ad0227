// Region labels the holders of the region picker need without its table of provinces and cities.

/** Offered as the first city of every province on the home tab: the whole province. */
export const WHOLE_REGION = '全域'

/** The city a list request carries: none for the untouched box and for the whole province. */
export function cityParam(city: string, untouched: string): string {
  return city === untouched || city === WHOLE_REGION ? '' : city
}
