// The card style page's choices and how it reads the option it is opened with.
import type { CardStyleOption } from './personal-form'

export const initialOption = (): CardStyleOption => ({ layOut: 0, format: 0, customBg: '', hue: 'Light' })

/** The `option` route parameter: the JSON text of an option, or of an empty text for none. */
export function optionFromParam(param: string | undefined): CardStyleOption {
  let parsed: unknown = ''
  try {
    parsed = JSON.parse(param ?? '""')
  } catch {
    parsed = ''
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return initialOption()
  const o = parsed as Partial<CardStyleOption>
  const layOut = Number(o.layOut)
  return {
    layOut: layOut === 1 || layOut === 2 ? layOut : 0,
    format: 0,
    customBg: typeof o.customBg === 'string' ? o.customBg : '',
    hue: o.hue === 'Dark' ? 'Dark' : 'Light',
  }
}
