// The two charts of "名片数据", drawn by uPlot (canvas; only this page loads it): views per day as a
// line, views per channel as bars. Colours come from the page's palette at drawing time, so a
// chart drawn again after the system palette changed takes the new one.
import uPlot from 'uplot'
import 'uplot/dist/uPlot.min.css'

export interface Palette {
  accent: string
  fill: string
  text: string
  grid: string
}

export function paletteOf(el: Element): Palette {
  const css = getComputedStyle(el)
  const v = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback
  return {
    accent: v('--ins-accent', '#5e63ff'),
    fill: v('--ins-accent-fill', 'rgba(94, 99, 255, 0.15)'),
    text: v('--ins-muted', '#6b7080'),
    grid: v('--ins-grid', '#eceef5'),
  }
}

const axis = (p: Palette, values: uPlot.Axis['values'], size?: number): uPlot.Axis => ({
  stroke: p.text,
  grid: { stroke: p.grid, width: 1 },
  ticks: { show: false },
  font: '11px sans-serif',
  values,
  ...(size !== undefined ? { size } : {}),
})

/** Whole numbers only on the count axis: a day has no half views. */
const counts: uPlot.Axis['values'] = (_u, splits) => splits.map((v) => (Number.isInteger(v) ? String(v) : ''))

function base(width: number, height: number): Pick<uPlot.Options, 'width' | 'height' | 'legend' | 'cursor' | 'select'> {
  return { width, height, legend: { show: false }, cursor: { show: false }, select: { show: false, left: 0, top: 0, width: 0, height: 0 } }
}

/** Views per day: `labels[i]` is the day of `values[i]`. */
export function lineChart(el: HTMLElement, labels: readonly string[], values: readonly number[], width: number, height: number): uPlot {
  const p = paletteOf(el)
  const xs = labels.map((_, i) => i)
  const opts: uPlot.Options = {
    ...base(width, height),
    scales: { x: { time: false }, y: { range: (_u, _min, max) => [0, Math.max(4, Math.ceil(max * 1.2))] } },
    axes: [axis(p, (_u, splits) => splits.map((i) => (Number.isInteger(i) ? (labels[i]?.slice(5) ?? '') : '')), 30), axis(p, counts, 36)],
    series: [{}, { stroke: p.accent, width: 2, fill: p.fill, points: { show: false } }],
  }
  return new uPlot(opts, [xs, [...values]], el)
}

/** Views per channel as bars, one per label. */
export function barChart(el: HTMLElement, labels: readonly string[], values: readonly number[], width: number, height: number): uPlot {
  const p = paletteOf(el)
  const xs = labels.map((_, i) => i)
  const bars = uPlot.paths.bars?.({ size: [0.6, 36] })
  const opts: uPlot.Options = {
    ...base(width, height),
    scales: {
      x: { time: false, range: [-0.5, labels.length - 0.5] },
      y: { range: (_u, _min, max) => [0, Math.max(4, Math.ceil(max * 1.2))] },
    },
    axes: [
      // one label under each bar, whatever the width
      { ...axis(p, (_u, splits) => splits.map((i) => labels[Math.round(i)] ?? ''), 30), grid: { show: false }, splits: () => xs },
      axis(p, counts, 36),
    ],
    series: [{}, { stroke: p.accent, fill: p.accent, width: 0, points: { show: false }, ...(bars ? { paths: bars } : {}) }],
  }
  return new uPlot(opts, [xs, [...values]], el)
}
