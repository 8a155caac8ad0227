// The card styles one can choose: the three layouts with their pictures, and the two colour modes.

export const LAYOUTS = [
  { label: '样式1', value: 0, picture: 'static/templete/left.png' },
  { label: '样式2', value: 1, picture: 'static/templete/right.png' },
  { label: '样式3', value: 2, picture: 'static/templete/top.png' },
] as const

export const HUES = [
  { label: '浅', value: 'Light' },
  { label: '深', value: 'Dark' },
] as const

export type Hue = (typeof HUES)[number]['value']
