// Design units: 750rpx is the width of the app column. Styles are written in rpx and turned into
// calc() against --rpx, which the shell keeps equal to (column width / 750) px.
const RPX = /(-?\d*\.?\d+)rpx\b/g

export function rpxToCalc(css: string): string {
  return css.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`)
}
