// The fields of a business card from the lines a recogniser read off it, by rules: numbers, mail,
// web and WeChat by their shapes and labels, addresses by their place words, name, title and company
// by word lists and by how large they are printed. A field the rules are unsure of stays empty: a
// blank the owner fills in costs less than a wrong number saved without a look.
import type { ScanFields } from '@tessaly/contract'

/** A line of text as read, with its box in the picture's pixels. */
export interface ReadLine {
  text: string
  x: number
  y: number
  w: number
  h: number
}

export const EMPTY_FIELDS: ScanFields = {
  name: '',
  title: '',
  company: '',
  mobile: '',
  phone: '',
  fax: '',
  email: '',
  address: '',
  website: '',
  wechat: '',
}

const COMPANY_END =
  /(有限责任公司|股份有限公司|集团有限公司|有限公司|分公司|公司|集团|商会|协会|研究院|研究所|事务所|中心|工作室|银行|医院|学校|大学)$/
const TITLES =
  /(董事长|总裁|总经理|副总经理|经理|总监|主管|专员|主任|助理|顾问|工程师|设计师|架构师|会计师|律师|医师|教师|讲师|教授|研究员|秘书长|会长|院长|所长|厂长|店长|部长|合伙人|创始人|代表|董事|监事|经理人|CEO|CTO|CFO|COO|Manager|Director|Engineer)/
// the common surnames: a name the rules accept starts with one of them
const SURNAMES = new Set(
  (
    '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤' +
    '常温康施文牛樊葛邢安齐易乔伍庞颜倪庄聂章鲁岳翟殷詹申欧耿关兰焦俞左柳甘祝包宁尚符舒阮柯纪梅童凌毕单季裴霍涂成苗谷盛曲翁冉骆蓝路游辛靳管柴蒙鲍华喻祁蒲房滕屈饶解牟艾尤阳时穆农司卓古吉缪简车项连芦麦褚娄窦戚岑景党宫费卜冷晏席卫米柏宗瞿桂全佟应臧闵苟邬边卞姬师和仇栾隋商刁沙荣巫寇桑郎甄丛仲虞敖巩明佘池查麻苑迟邝'
  ).split(''),
)
const DOUBLE_SURNAMES = ['欧阳', '司马', '上官', '诸葛', '东方', '皇甫', '尉迟', '公孙', '慕容', '长孙', '宇文', '司徒', '夏侯', '令狐']
const PLACE = /(省|自治区|市|区|县|镇|乡|路|街|道|大道|巷|号|楼|室|座|大厦|广场|园区|园)/
const LABEL =
  /^(手机|移动电话|电话|座机|固话|传真|邮箱|电子邮箱|邮件|网址|网站|主页|地址|微信|公司|职务|Mobile|Mob|Tel|Phone|Fax|E-?mail|Web|Website|Add|Addr|Address|WeChat|[MTFEWA])\s*[:：.]?\s*/i

const CJK = /[\u3400-\u9fff]/
const cjkOnly = (s: string) => /^[\u3400-\u9fff·]+$/.test(s)

/** Full-width forms to ASCII, runs of blanks to one. */
export function normalise(text: string): string {
  return text
    .replace(/[\uff01-\uff5e]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/\u3000/g, ' ')
    .replace(/[—–－]/g, '-')
    .replace(/\s+/g, ' ')
    .trim()
}

const MOBILE = /(?<![\d])(?:(?:\+|00)?86[\s-]*)?(1[3-9]\d(?:[\s-]?\d){8})(?![\d])/
const LANDLINE =
  /(?<![\d+])(?:(?:\+|00)86[\s-]*\(?\s*0?(\d{2,3})\s*\)?|\(\s*(0\d{2,3})\s*\)|(0\d{2,3}))[\s-]*(\d{3,4}[\s-]?\d{4})(?:\s*(?:转|-|ext\.?)\s*(\d{1,5}))?(?!\d)/gi
const MAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/
const WEB =
  /(?:https?:\/\/)?((?:www\.)?[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.(?:com|cn|net|org|com\.cn|net\.cn|org\.cn|gov\.cn|edu\.cn|io|co|top|vip|cc|info|biz))(?:\/[^\s]*)?/i
const WECHAT = /(?:微信|WeChat|weixin|WX)\s*(?:号)?\s*[:：]?\s*([A-Za-z][-_A-Za-z0-9]{5,19})/i

const digitsOf = (s: string) => s.replace(/\D/g, '')

function landlineOf(m: RegExpMatchArray): string | null {
  let area = m[1] ?? m[2] ?? m[3] ?? ''
  if (!area.startsWith('0')) area = `0${area}`
  const sub = digitsOf(m[4] ?? '')
  // area codes: 010 and 02x, or four digits from 03xx to 09xx (no area code starts 01 but Beijing's,
  // so "+86 133 …" stays a mobile); subscriber numbers seven or eight digits
  if (!/^0(10|2\d|[3-9]\d\d)$/.test(area)) return null
  if (sub.length < 7 || sub.length > 8 || sub.startsWith('0') || sub.startsWith('1')) return null
  return `${area}-${sub}${m[5] ? `-${m[5]}` : ''}`
}

/**
 * Splits a read line where the recogniser ran two things together: a wide blank, or a blank between
 * Chinese characters (Chinese is written without them, so it parts a title from an address).
 */
function segments(line: ReadLine): ReadLine[] {
  const parts = line.text.split(/ {2,}|\t|(?<=[\u3400-\u9fff]) (?=[\u3400-\u9fff])/)
  if (parts.length < 2) return [line]
  return parts.map((text) => ({ ...line, text }))
}

/** The label in front of a value goes, and so does one left dangling at its end ("客户经理 T:"). */
function stripLabel(s: string): string {
  return s
    .replace(LABEL, '')
    .replace(/\s*[A-Za-z]{1,7}\s*[:：]$/, '')
    .trim()
}

function isName(s: string): boolean {
  if (!cjkOnly(s) || s.length < 2 || s.length > 4) return false
  if (TITLES.test(s) || COMPANY_END.test(s) || PLACE.test(s.slice(1))) return false
  return SURNAMES.has(s[0]!) || DOUBLE_SURNAMES.some((d) => s.startsWith(d) && s.length >= 3)
}

/** The card's fields from the lines read off it. */
export function fieldsFromLines(input: readonly ReadLine[]): ScanFields {
  const f: ScanFields = { ...EMPTY_FIELDS }
  const lines = input.flatMap((l) => segments({ ...l, text: normalise(l.text) })).filter((l) => l.text)
  const used = new Set<number>()
  const phones: string[] = []
  const faxes: string[] = []
  const mobiles: string[] = []

  lines.forEach((l, i) => {
    let t = l.text
    const mail = MAIL.exec(t)
    if (mail) {
      if (!f.email) f.email = mail[0].toLowerCase()
      t = t.replace(mail[0], ' ')
      used.add(i)
    }
    const wx = WECHAT.exec(t)
    if (wx) {
      if (!f.wechat) f.wechat = wx[1]!
      t = t.replace(wx[0], ' ')
      used.add(i)
    }
    const isFax = /传真|fax|^F\s*[:：.]/i.test(t)
    // a match that is no fixed line ("+86 138 …" is a mobile) stays for the mobile's rule
    for (const m of [...t.matchAll(LANDLINE)]) {
      const n = landlineOf(m)
      if (!n) continue
      ;(isFax ? faxes : phones).push(n)
      t = t.replace(m[0], ' ')
      used.add(i)
    }
    for (let m = MOBILE.exec(t); m; m = MOBILE.exec(t)) {
      mobiles.push(digitsOf(m[1]!))
      t = t.replace(m[0], ' ')
      used.add(i)
    }
    const web = /www\.|https?:|网址|网站|^W\s*[:：]/i.test(l.text) ? WEB.exec(t) : null
    if (web) {
      if (!f.website) f.website = web[1]!.toLowerCase()
      t = t.replace(web[0], ' ')
      used.add(i)
    }
    // what is left beside a number ("孟玉怡 0755-3932950", two columns read as one line) is read again
    const left = stripLabel(t.replace(/[|,;，；:：]/g, ' ').trim())
    if (used.has(i) && CJK.test(left)) {
      used.delete(i)
      lines[i] = { ...l, text: t.replace(/\s+/g, ' ').trim() }
    }
  })
  const unique = (xs: string[]) => [...new Set(xs)]
  // one fixed line of a kind is taken as it is; two different ones leave the owner to choose
  const one = (xs: string[]) => (unique(xs).length === 1 ? xs[0]! : '')
  // a second mobile is a second person's or a second phone: the first printed is the card's own
  f.mobile = mobiles[0] ?? ''
  f.phone = one(phones)
  f.fax = one(faxes)

  // address: a labelled line, or a line of place words with a number in it; a short next line that
  // goes on with the street is its tail
  for (let i = 0; i < lines.length && !f.address; i++) {
    if (used.has(i)) continue
    const raw = lines[i]!.text
    const labelled = /^(地址|Add|Addr|Address|A)\s*[:：.]/i.test(raw)
    const t = stripLabel(raw).replace(/\s+/g, '')
    if (!CJK.test(t) || COMPANY_END.test(t)) continue
    const placey = /(省|市|区|县|自治区)/.test(t) && /(路|街|道|号|楼|巷|村|镇|大厦|园)/.test(t)
    if (!labelled && !placey) continue
    let address = t
    const next = lines[i + 1]
    if (next && !used.has(i + 1) && !/(号|楼|室|座|层)$/.test(address)) {
      const tail = next.text.replace(/\s+/g, '')
      if (cjkOnlyOrDigits(tail) && /(路|街|道|号|楼|室|座|层)/.test(tail) && !COMPANY_END.test(tail)) {
        address += tail
        used.add(i + 1)
      }
    }
    if (address.length >= 6) {
      f.address = address
      used.add(i)
    }
  }

  // company, title and name from what is left
  const rest = lines.map((l, i) => ({ ...l, i, t: stripLabel(l.text).replace(/\s+/g, '') })).filter((l) => !used.has(l.i) && l.t)
  const companies = rest.filter((l) => COMPANY_END.test(l.t) && l.t.length >= 4 && l.t.length <= 30 && CJK.test(l.t))
  if (companies.length >= 1) {
    // the longest registered form, when the card prints the brand and the company both
    const c = [...companies].sort((a, b) => b.t.length - a.t.length)[0]!
    f.company = c.t
    used.add(c.i)
  }
  const titles = rest.filter((l) => !used.has(l.i) && TITLES.test(l.t) && l.t.length <= 14 && !COMPANY_END.test(l.t))
  if (titles.length >= 1) {
    const t = titles[0]!
    // a title line may carry the name in front of it: "张伟 总经理"
    const m = /^([\u3400-\u9fff]{2,4})\s+(.+)$/.exec(normalise(t.text))
    if (m && isName(m[1]!) && TITLES.test(m[2]!)) {
      f.name = m[1]!
      f.title = m[2]!.replace(/\s+/g, '')
    } else f.title = t.t
    used.add(t.i)
  }
  if (!f.name) {
    const names = rest.filter((l) => !used.has(l.i) && isName(l.t))
    const tallest = names.sort((a, b) => b.h - a.h)
    // the name is printed larger than what is near it; two of a height mean the rules cannot tell
    if (tallest.length === 1 || (tallest.length > 1 && tallest[0]!.h > tallest[1]!.h * 1.15)) f.name = tallest[0]!.t
  }
  return f
}

function cjkOnlyOrDigits(s: string): boolean {
  return /^[\u3400-\u9fff\d\-#()（）]+$/.test(s)
}
