// Photos of paper business cards, drawn here from the demo's names, companies and numbers, with the
// fields each card really carries beside it. Drawn at test time from a seed: the same seed gives the
// same pictures. Cards vary in layout, font, orientation, colour and in how the photo was taken
// (angle, perspective, blur, noise, JPEG).
import { execFileSync } from 'node:child_process'
import sharp from 'sharp'
import { seededRandom, type Random } from '../../src/demo/random'
import { regions } from '../../src/demo/regions'
import { STREETS } from '../../src/demo/fields'
import { BRANDS, GIVEN, POSITIONS, SUFFIXES, SURNAMES, TRADE_WORDS } from '../../src/demo/words'

export interface CardFields {
  name: string
  title: string
  company: string
  mobile: string
  phone: string
  fax: string
  email: string
  address: string
  website: string
  wechat: string
}

export interface SampleCard {
  id: string
  /** the photo as a phone would send it: JPEG */
  jpeg: Buffer
  truth: CardFields
  /** how it was drawn and taken, for reading a bench's misses */
  look: string
}

// ASCII forms of the demo's brands, for mail and web addresses
const BRAND_LATIN: Record<string, string> = {
  星河: 'xinghe',
  云帆: 'yunfan',
  华信: 'huaxin',
  博远: 'boyuan',
  启明: 'qiming',
  中科: 'zhongke',
  金石: 'jinshi',
  瑞丰: 'ruifeng',
  宏图: 'hongtu',
  天成: 'tiancheng',
  汇通: 'huitong',
  恒信: 'hengxin',
  蓝海: 'lanhai',
  远航: 'yuanhang',
  鼎盛: 'dingsheng',
  新禾: 'xinhe',
  青松: 'qingsong',
  明德: 'mingde',
  卓越: 'zhuoyue',
  凯旋: 'kaixuan',
  长风: 'changfeng',
  海川: 'haichuan',
  联创: 'lianchuang',
  睿达: 'ruida',
  佳和: 'jiahe',
  同舟: 'tongzhou',
  万象: 'wanxiang',
  嘉禾: 'jiahe',
  锦程: 'jincheng',
  泰和: 'taihe',
  东升: 'dongsheng',
  致远: 'zhiyuan',
  华彩: 'huacai',
  安途: 'antu',
  沃土: 'wotu',
  众合: 'zhonghe',
  朗润: 'langrun',
  信达: 'xinda',
  优品: 'youpin',
  九州: 'jiuzhou',
  山海: 'shanhai',
  晨光: 'chenguang',
  润泽: 'runze',
  合力: 'heli',
  智行: 'zhixing',
  德润: 'derun',
  光年: 'guangnian',
  极客: 'jike',
}
const AREA_CODES = [10, 21, 20, 755, 571, 28, 25, 27, 512, 29, 23, 22, 531, 591]
const MAIL_USERS = ['info', 'sales', 'service', 'hr', 'contact', 'market', 'office']
const FONTS = ['Noto Sans CJK SC', 'Noto Serif CJK SC']

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

function makeFields(r: Random, i: number, places: ReturnType<typeof regions>): CardFields {
  const brand = r.pick(BRANDS)
  const words = Object.values(TRADE_WORDS).flat()
  const company = `${brand}${r.pick(words)}${r.pick(SUFFIXES)}`
  const name = r.pick([...SURNAMES]) + Array.from({ length: r.int(1, 2) }, () => r.pick([...GIVEN])).join('')
  const latin = BRAND_LATIN[brand] ?? 'tessaly'
  const mobile = `1${r.pick(['3', '5', '7', '8', '9'])}${String(r.int(0, 999999999)).padStart(9, '0')}`
  const area = r.pick(AREA_CODES)
  const digits = area < 100 ? 8 : r.pick([7, 8])
  const sub = String(r.int(2, 8)) + String(r.int(0, 10 ** (digits - 1) - 1)).padStart(digits - 1, '0')
  const phone = r.next() < 0.8 ? `0${area}-${sub}` : ''
  const fax = phone && r.next() < 0.4 ? `0${area}-${String(Number(sub) + 1).padStart(digits, '0')}` : ''
  const place = r.pick(places)
  const city = place.city === place.province ? place.province : `${place.province}${place.city}`
  const address = r.next() < 0.85 ? `${city}${r.pick(STREETS)}${r.int(1, 999)}号${r.next() < 0.5 ? `${r.int(2, 30)}楼` : ''}` : ''
  return {
    name,
    title: r.next() < 0.9 ? r.pick(POSITIONS) : '',
    company,
    mobile,
    phone,
    fax,
    email: r.next() < 0.9 ? `${r.pick(MAIL_USERS)}${i}@${latin}.com` : '',
    address,
    website: r.next() < 0.5 ? `www.${latin}.com` : '',
    wechat: r.next() < 0.3 ? `${latin}_${r.int(10, 9999)}` : '',
  }
}

/** A mobile number as cards print it. */
function printedMobile(r: Random, m: string): string {
  switch (r.int(0, 3)) {
    case 0:
      return m
    case 1:
      return `${m.slice(0, 3)} ${m.slice(3, 7)} ${m.slice(7)}`
    case 2:
      return `${m.slice(0, 3)}-${m.slice(3, 7)}-${m.slice(7)}`
    default:
      return `+86 ${m.slice(0, 3)} ${m.slice(3, 7)} ${m.slice(7)}`
  }
}

function printedLine(r: Random, n: string): string {
  const [area, sub] = n.split('-') as [string, string]
  return r.next() < 0.3 ? `(${area}) ${sub}` : r.next() < 0.3 ? `+86-${area.slice(1)}-${sub}` : n
}

interface Line {
  text: string
  size: number
  weight?: number
}

/** The card face as SVG: one of three layouts, landscape or portrait, light or dark. */
function cardSvg(
  r: Random,
  f: CardFields,
  layout: number,
  portrait: boolean,
  dark: boolean,
  font: string,
): { svg: string; w: number; h: number } {
  const w = portrait ? 540 : 900
  const h = portrait ? 900 : 540
  const ink = dark ? '#f2f2f2' : '#222222'
  const soft = dark ? '#c8c8c8' : '#555555'
  const paper = dark ? r.pick(['#1d2a44', '#262626', '#123a33']) : r.pick(['#ffffff', '#f7f3ea', '#eef3f8'])
  const accent = r.pick(['#1f6feb', '#c0392b', '#b8860b', '#2e8b57'])
  const label = r.int(0, 2)
  const tag = (zh: string, en: string) => (label === 0 ? `${zh}：` : label === 1 ? `${en}: ` : '')
  const contacts: Line[] = [
    { text: `${tag('手机', 'M')}${printedMobile(r, f.mobile)}`, size: 26 },
    ...(f.phone ? [{ text: `${tag('电话', 'T')}${printedLine(r, f.phone)}`, size: 26 }] : []),
    ...(f.fax ? [{ text: `${label === 1 ? 'F: ' : '传真：'}${f.fax}`, size: 26 }] : []),
    ...(f.email ? [{ text: `${tag('邮箱', 'E')}${f.email}`, size: 26 }] : []),
    ...(f.website ? [{ text: `${tag('网址', 'W')}${f.website}`, size: 26 }] : []),
    ...(f.wechat ? [{ text: `微信：${f.wechat}`, size: 26 }] : []),
    ...(f.address ? [{ text: `${tag('地址', 'A')}${f.address}`, size: portrait ? 22 : 24 }] : []),
  ]
  const head: Line[] = [{ text: f.name, size: portrait ? 56 : 60, weight: 700 }, ...(f.title ? [{ text: f.title, size: 28 }] : [])]
  const companyLine: Line = { text: f.company, size: portrait ? 30 : 34, weight: 700 }
  const parts: string[] = []
  const text = (x: number, y: number, l: Line, color: string, anchor = 'start') =>
    parts.push(
      `<text x="${x}" y="${y}" font-family="${font}" font-size="${l.size}" font-weight="${l.weight ?? 400}" fill="${color}" text-anchor="${anchor}">${escape(l.text)}</text>`,
    )
  if (layout === 0 || portrait) {
    // company on top, name under it, contacts below
    let y = portrait ? 110 : 80
    const x = portrait ? w / 2 : 60
    const anchor = portrait ? 'middle' : 'start'
    text(x, y, companyLine, accent, anchor)
    y += portrait ? 170 : 110
    text(x, y, head[0]!, ink, anchor)
    if (head[1]) text(x, y + 50, head[1], soft, anchor)
    y += portrait ? 150 : 110
    parts.push(`<rect x="${portrait ? 60 : 60}" y="${y - 40}" width="${w - 120}" height="3" fill="${accent}"/>`)
    for (const l of contacts) {
      text(portrait ? 60 : 60, y + 10, l, soft)
      y += portrait ? 62 : 44
    }
  } else if (layout === 1) {
    // centred name and title, company at the foot, contacts between
    let y = 100
    text(w / 2, y, head[0]!, ink, 'middle')
    if (head[1]) text(w / 2, y + 48, head[1], soft, 'middle')
    y += 110
    for (const l of contacts) {
      text(w / 2, y, l, soft, 'middle')
      y += 40
    }
    text(w / 2, h - 40, companyLine, accent, 'middle')
  } else {
    // two columns: name, title and company on the left, contacts on the right
    parts.push(`<rect x="0" y="0" width="18" height="${h}" fill="${accent}"/>`)
    text(60, 130, head[0]!, ink)
    if (head[1]) text(60, 185, head[1], soft)
    text(60, h - 60, { ...companyLine, size: 30 }, accent)
    let y = 90
    for (const l of contacts) {
      text(400, y, { ...l, size: Math.min(l.size, 22) }, soft)
      y += 48
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" fill="${paper}"/>${parts.join('')}</svg>`
  return { svg, w, h }
}

/** Inverse mapping from the photo back onto the flat card: a projective warp, bilinear. */
function perspective(raw: Buffer, w: number, h: number, skew: number, bg: [number, number, number]): Buffer {
  const out = Buffer.alloc(w * h * 3)
  // the far edge shrinks by `skew` on each side: a photo taken a little from below
  const k = skew / w
  for (let y = 0; y < h; y++) {
    const t = y / h
    const scale = 1 - 2 * k * (1 - t)
    for (let x = 0; x < w; x++) {
      const sx = (x - w / 2) / scale + w / 2
      const sy = y * (1 + k * 0.5 * (1 - t))
      const o = (y * w + x) * 3
      if (sx < 0 || sx >= w - 1 || sy < 0 || sy >= h - 1) {
        out[o] = bg[0]
        out[o + 1] = bg[1]
        out[o + 2] = bg[2]
        continue
      }
      const x0 = Math.floor(sx)
      const y0 = Math.floor(sy)
      const fx = sx - x0
      const fy = sy - y0
      for (let c = 0; c < 3; c++) {
        const p = (yy: number, xx: number) => raw[(yy * w + xx) * 3 + c]!
        out[o + c] = (p(y0, x0) * (1 - fx) + p(y0, x0 + 1) * fx) * (1 - fy) + (p(y0 + 1, x0) * (1 - fx) + p(y0 + 1, x0 + 1) * fx) * fy
      }
    }
  }
  return out
}

/**
 * Why the set cannot be drawn here, or null: its cards are set in the Noto CJK fonts, and a machine
 * without them would draw Chinese as empty boxes that no recogniser can read.
 */
export function missingFonts(): string | null {
  let listed: string
  try {
    listed = execFileSync('fc-list', [':lang=zh-cn', 'family'], { encoding: 'utf8' })
  } catch {
    return 'fontconfig (fc-list) is not installed, so the Noto CJK fonts the card set is drawn in cannot be found'
  }
  const absent = FONTS.filter((f) => !listed.includes(f))
  return absent.length ? `the card set is drawn in ${absent.join(' and ')}, which this machine lacks` : null
}

export async function drawSample(seed: number, i: number): Promise<SampleCard> {
  const r = seededRandom(seed * 7919 + i)
  const truth = makeFields(r, i, regions())
  const layout = i % 3
  const portrait = i % 5 === 4
  const dark = i % 4 === 3
  const font = FONTS[(i >> 1) % 2]!
  const card = cardSvg(r, truth, layout, portrait, dark, font)
  const angle = (r.next() * 2 - 1) * 10
  const blur = r.next() < 0.35 ? 0.6 + r.next() * 0.8 : 0
  const noise = r.next() < 0.5 ? 6 + r.int(0, 10) : 0
  const skew = r.next() < 0.4 ? r.int(15, 45) : 0
  const quality = r.int(60, 88)
  const bg: [number, number, number] = r.pick([
    [120, 110, 100],
    [70, 80, 90],
    [180, 175, 165],
  ])
  // the card lies on a table with a margin round it
  const margin = 80
  let img = sharp(Buffer.from(card.svg))
    .rotate(angle, { background: { r: bg[0], g: bg[1], b: bg[2] } })
    .extend({ top: margin, bottom: margin, left: margin, right: margin, background: { r: bg[0], g: bg[1], b: bg[2] } })
    .removeAlpha()
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true })
  let pixels = skew ? perspective(data, info.width, info.height, skew, bg) : data
  if (noise) {
    const nr = seededRandom(i + 101)
    pixels = Buffer.from(pixels)
    for (let p = 0; p < pixels.length; p++) pixels[p] = Math.max(0, Math.min(255, pixels[p]! + (nr.next() - 0.5) * 2 * noise))
  }
  img = sharp(pixels, { raw: { width: info.width, height: info.height, channels: 3 } })
  if (blur) img = img.blur(blur)
  const jpeg = await img.jpeg({ quality }).toBuffer()
  const look = [
    ['left', 'centred', 'columns'][layout],
    portrait ? 'portrait' : 'landscape',
    dark ? 'dark' : 'light',
    font.includes('Serif') ? 'serif' : 'sans',
    `${angle.toFixed(1)}°`,
    blur ? `blur ${blur.toFixed(1)}` : '',
    noise ? `noise ${noise}` : '',
    skew ? `skew ${skew}` : '',
    `q${quality}`,
  ]
    .filter(Boolean)
    .join(' ')
  return { id: `card-${String(i).padStart(2, '0')}`, jpeg, truth, look }
}

/** The whole set: `count` cards of one seed. */
export async function drawSampleSet(count = 36, seed = 1): Promise<SampleCard[]> {
  const out: SampleCard[] = []
  for (let i = 0; i < count; i++) out.push(await drawSample(seed, i))
  return out
}
