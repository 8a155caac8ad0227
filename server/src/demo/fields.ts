// Field values as the service's own editors accept them, and the demo's sign-in numbers.
import { checkCardStyle, checkContactPhone } from '../routes/card-fields'

/** Sign-in numbers of the demo: companies 139 00 nnnnnn, persons 138 00 nnnnnn. */
export const companyPhone = (i: number): string => `13900${String(i).padStart(6, '0')}`
export const personPhone = (i: number): string => `13800${String(i).padStart(6, '0')}`

/**
 * Contact numbers the demo's cards show, each kind in a range of its own (staff cards use 137): as in
 * the product, a card's number is one someone entered, never a sign-in number copied onto it.
 */
export const personContact = (i: number): string => `13600${String(i).padStart(6, '0')}`
export const companyContact = (i: number): string => `13500${String(i).padStart(6, '0')}`
export const ownerContact = (i: number): string => `13300${String(i).padStart(6, '0')}`

/**
 * A card style option exactly as the style page saves it (layout 0–2, colour mode), passed through the
 * service's own check so that every demo card can be drawn.
 */
export function demoCardStyle(layOut: number, hue: 'Light' | 'Dark'): string {
  const text = JSON.stringify({ layOut, format: 0, customBg: '', hue })
  checkCardStyle(text)
  return text
}

/** A fixed-line number as the editors accept it: area code with its 0 and the subscriber number together. */
export function demoFixedLine(areaCode: number, subscriber: number): string {
  const text = `0${areaCode}${subscriber}`
  checkContactPhone(text, '电话')
  return text
}

export const STREETS = ['人民路', '建设大道', '科技园路', '中山路', '解放路', '长江路', '创业大街', '滨江大道', '金融街', '高新大道']
