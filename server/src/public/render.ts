// The public card page as HTML: whole without script (contact links, the contact file, the
// exchange form posting as a plain form), its style and its one small script inline, pictures as
// WebP at the size they are drawn with their boxes reserved.
import type { ModuleItem } from '@tessaly/contract'
import { EXCHANGE_FIELD_MAX } from '@tessaly/contract/limits'
import type { PageCard } from './card'
import { PAGE_SCRIPT, PAGE_STYLE } from './assets'
import { pictureAddress, type PictureSizes } from './pictures'

/**
 * Escapes text for both element content and double-quoted attribute values, which is why quotes
 * are covered too. One regex pass handles all five characters, so an ampersand produced by one
 * replacement is not escaped a second time. Everything taken from a card or a form has to pass
 * through here exactly once.
 */
export const esc = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)

/** What a visitor typed into the exchange form, kept when a send is refused. */
export interface ExchangeForm {
  name: string
  phone: string
  email: string
  company: string
  title: string
  note: string
  consent: boolean
}

/**
 * Stands in when the view carries no form. The one object is shared between renders, so it must
 * only be read.
 */
export const EMPTY_FORM: ExchangeForm = { name: '', phone: '', email: '', company: '', title: '', note: '', consent: false }

/**
 * All that one render needs. Rendering is synchronous and loads nothing, so whatever the page
 * shows has to be in here beforehand.
 */
export interface PageView {
  card: PageCard
  /**
   * Joined directly to paths that begin with a slash, so it must not end in one.
   */
  origin: string
  /** the app's page for "在应用中打开" */
  appUrl: string
  /** the card face picture for link previews */
  faceUrl: string
  /**
   * Must already have learned the module pictures: one whose size is unknown here is left out of
   * the page. Cropped pictures do not depend on it.
   */
  sizes: PictureSizes
  /**
   * Absent on a plain visit. Its mere presence renders the exchange section unfolded, and sent
   * takes precedence over refusal.
   */
  form?: { values: ExchangeForm; refusal: string | null; sent: boolean }
}

/** The first line of the introduction, cut to what a preview shows. */
export function firstLine(text: string): string {
  // Leading blank lines are skipped, and text without any visible line gives an empty string.
  // Length is counted in code points so that a surrogate pair is not split: a line of 100 becomes
  // 80 plus the ellipsis, a line of exactly 80 stays whole.
  const line =
    text
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l !== '') ?? ''
  return [...line].length > 80 ? [...line].slice(0, 80).join('') + '…' : line
}

export function previewTitle(card: PageCard): string {
  // A company card's name is already the company title, so it gets no second part. Empty parts are
  // dropped before joining, which avoids a dangling separator.
  const company = card.kind === 'company' ? '' : (card.companyLine?.title ?? '')
  return [card.name || '名片', company].filter((s) => s !== '').join(' · ')
}

export function previewDescription(card: PageCard): string {
  // The first non-empty choice wins. A company card has no title, so it starts from its
  // introduction; the generated sentence appears only when that has no visible line either.
  return card.title || firstLine(card.intro) || (card.kind === 'company' ? `${card.name}的企业名片` : `${card.name}的电子名片`)
}

function shell(head: string, body: string): string {
  // Head and body are inserted as they are, so callers must have escaped every value in them.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><link rel="icon" href="/h5/static/favicon.png">${head}<style>${PAGE_STYLE}</style></head><body>${body}</body></html>`
}

/** A picture of ours as a WebP of the drawn size; anything else draws the placeholder. */
function img(
  sizes: PictureSizes,
  address: string,
  box: { w: number; h: number; fit: 'cover' | 'width' },
  cls: string,
  alt: string,
): string {
  // Returns an empty string when the address is not a stored picture, its size is unknown or no
  // variant fits. Callers rely on that: avatar puts a letter in its place, moduleItem drops the
  // picture.
  const src = pictureAddress(sizes, address, box)
  if (!src) return ''
  return `<img class="${cls}" src="${esc(src.url)}" width="${src.width}" height="${src.height}" alt="${esc(alt)}" decoding="async"${box.fit === 'width' ? ' loading="lazy"' : ''}>`
}

function avatar(view: PageView, address: string, size: number, cls: string, alt: string, eager = false): string {
  const pic = img(view.sizes, address, { w: size, h: size, fit: 'cover' }, cls, alt)
  // The replacement matches the exact attribute text written by img, so the two have to change
  // together; otherwise the portrait silently loses its high priority.
  if (pic) return eager ? pic.replace(' decoding="async"', ' fetchpriority="high"') : pic
  // The first code point of the name, or a fixed character when the name is blank.
  const letter = [...alt.trim()][0] ?? '名'
  return `<span class="${cls} letter" aria-hidden="true">${esc(letter)}</span>`
}

function face(view: PageView): string {
  const c = view.card
  const dark = c.style.hue === 'Dark'
  // A background that cannot be resolved yields an empty string, and the pictured class below is
  // then left off as well.
  const bg = c.style.background ? img(view.sizes, c.style.background, { w: 345, h: 170, fit: 'cover' }, 'face-bg', '') : ''
  const klass = `face layout-${c.kind === 'company' ? 'c' : c.style.layout}${dark ? ' dark' : ''}${bg ? ' pictured' : ''}`
  const company = c.companyLine
    ? `<div class="company">${c.companyLine.path ? `<a href="${esc(c.companyLine.path)}">${esc(c.companyLine.title)}</a>` : esc(c.companyLine.title)}${c.companyLine.certified ? '<span class="badge">已认证</span>' : ''}</div>`
    : ''
  const uid = c.uid ? `<div class="uid">UID：${esc(c.uid)}</div>` : ''
  const lines = [
    c.phone ? `<div class="line"><span class="ic">电话</span>${esc(c.phone)}</div>` : '',
    c.tel ? `<div class="line"><span class="ic">座机</span>${esc(c.tel)}</div>` : '',
    c.email ? `<div class="line"><span class="ic">邮箱</span>${esc(c.email)}</div>` : '',
    c.address ? `<div class="line"><span class="ic">地址</span>${esc(c.address)}</div>` : '',
  ].join('')
  // The variant is looked up at twice the drawn size: 80 uses c160 and 60 uses c120. A size
  // without such an entry in VARIANTS would make every portrait fall back to the letter.
  const pictureSize = c.style.layout === '2' && c.kind !== 'company' ? 80 : 60
  const trades = c.trades.length ? `<div class="tags">${c.trades.map((t) => `<span class="tag">${esc(t)}</span>`).join('')}</div>` : ''
  const certified = c.certified ? '<span class="badge">已认证</span>' : ''
  return `<section class="${klass}" aria-label="名片">${bg}<div class="face-in">${avatar(view, c.picture, pictureSize, 'portrait', c.name, true)}<div class="who"><h1 class="name">${esc(c.name)}${certified}</h1>${c.title ? `<div class="position">${esc(c.title)}</div>` : ''}${company}${uid}${trades}</div></div><div class="lines">${lines}</div></section>`
}

function actions(view: PageView): string {
  const c = view.card
  const tiles: string[] = []
  // The link keeps only digits and plus signs, while the visible text stays as entered: +86
  // 10-1234 5678 dials +861012345678.
  if (c.phone) tiles.push(`<a class="act" href="tel:${esc(c.phone.replace(/[^\d+]/g, ''))}"><b>电话</b><span>${esc(c.phone)}</span></a>`)
  if (c.tel) tiles.push(`<a class="act" href="tel:${esc(c.tel.replace(/[^\d+]/g, ''))}"><b>座机</b><span>${esc(c.tel)}</span></a>`)
  if (c.email) tiles.push(`<a class="act" href="mailto:${esc(c.email)}"><b>邮件</b><span>${esc(c.email)}</span></a>`)
  if (c.wechat)
    tiles.push(
      `<button type="button" class="act" data-copy="${esc(c.wechat)}" data-label="微信号"><b>微信</b><span>${esc(c.wechat)}</span></button>`,
    )
  if (c.address)
    tiles.push(
      `<a class="act" href="https://uri.amap.com/search?keyword=${encodeURIComponent(c.address)}" rel="noopener" target="_blank"><b>地址</b><span>${esc(c.address)}</span></a>`,
    )
  if (c.website) {
    // Anything not starting with http or https gets the https prefix, other schemes included, so
    // the link is always a web address.
    const href = /^https?:\/\//i.test(c.website) ? c.website : `https://${c.website}`
    tiles.push(`<a class="act" href="${esc(href)}" rel="noopener nofollow" target="_blank"><b>官网</b><span>${esc(c.website)}</span></a>`)
  }
  const row = tiles.length ? `<nav class="acts" aria-label="联系方式">${tiles.join('')}</nav>` : ''
  return `${row}<div class="main-acts"><a class="btn primary" href="${esc(c.path)}/vcard" download>保存到通讯录</a><a class="btn" id="open-app" href="${esc(view.appUrl)}">在应用中打开</a></div>`
}

function intro(view: PageView): string {
  const c = view.card
  if (!c.intro && !c.video) return ''
  const text = c.intro ? `<p class="intro">${esc(c.intro)}</p>` : ''
  // A ratio of zero or below would give an unusable height, so 16/9 replaces it: 345 wide then
  // reserves 194.
  const ratio = c.video && c.video.ratio > 0 ? c.video.ratio : 16 / 9
  const video = c.video
    ? `<video class="video" controls preload="none" playsinline width="345" height="${Math.round(345 / ratio)}" src="${esc(c.video.url)}"></video>`
    : ''
  return `<section class="panel"><h2>${c.kind === 'company' ? '公司介绍' : '个人介绍'}</h2>${text}${video}</section>`
}

function structure(view: PageView): string {
  const groups = view.card.groups
  // Person and staff cards carry an empty list, so this panel appears on company cards only.
  if (groups.length === 0) return ''
  const items = groups
    .map(
      (g) =>
        `<details class="group"><summary>${esc(g.name)}<span class="count">${g.members.length}</span></summary><ul>${g.members
          .map(
            (m) =>
              `<li><a href="${esc(m.path)}">${avatar(view, m.avatar, 40, 'member-pic', m.name)}<span>${esc(m.name)}</span>${m.verified ? '<span class="badge">已绑定</span>' : ''}</a></li>`,
          )
          .join('')}</ul></details>`,
    )
    .join('')
  return `<section class="panel"><h2>公司结构</h2>${items}</section>`
}

function moduleItem(view: PageView, item: ModuleItem): string {
  switch (item.type) {
    case 'Words':
      return `<p class="words">${esc(item.content)}</p>`
    case 'Image': {
      // The column width follows the number of stored addresses, not of pictures that resolve:
      // with two addresses and one unreadable, the remaining picture is still drawn 168 wide. The
      // zero height passed below is unused, since the width fit computes its own from the learned
      // size.
      const two = item.urls.length > 1
      const pics = item.urls
        .map((u) => img(view.sizes, u, { w: two ? 168 : 345, h: 0, fit: 'width' }, 'mod-pic', ''))
        .filter((p) => p !== '')
      return pics.length ? `<div class="pics${two ? ' two' : ''}">${pics.join('')}</div>` : ''
    }
    case 'Video': {
      const ratio = item.aspectRatio > 0 ? item.aspectRatio : 16 / 9
      return `<video class="video" controls preload="none" playsinline width="345" height="${Math.round(345 / ratio)}" src="${esc(item.url)}"></video>`
    }
    case 'File':
      return `<a class="file" href="${esc(item.url)}" rel="noopener" target="_blank">${esc(item.name)}${item.form ? `.${esc(item.form)}` : ''}</a>`
    // Parsing lets through any object that has a type, so unknown types do arrive here and draw
    // nothing.
    default:
      return ''
  }
}

function modules(view: PageView): string {
  return view.card.modules
    .map((m) => `<section class="panel"><h2>${esc(m.title)}</h2>${m.items.map((i) => moduleItem(view, i)).join('')}</section>`)
    .join('')
}

/**
 * Only the value is escaped; label, type and extra go in raw and must be literals from this code.
 */
const input = (name: keyof typeof EXCHANGE_FIELD_MAX, label: string, value: string, type: string, extra = ''): string =>
  `<label>${label}<input name="${name}" type="${type}" maxlength="${EXCHANGE_FIELD_MAX[name]}" value="${esc(value)}"${extra}></label>`

function exchange(view: PageView): string {
  const f = view.form
  const v = f?.values ?? EMPTY_FORM
  const message = f?.sent
    ? '<p class="note ok" role="status" id="ex-msg">已发送，对方会在应用中收到您的名片</p>'
    : `<p class="note${f?.refusal ? ' bad' : ''}" role="status" id="ex-msg">${f?.refusal ? esc(f.refusal) : ''}</p>`
  // The message sits inside the folded section, so any answered form has to open it to be seen.
  const open = f ? ' open' : ''
  const c = view.card
  const collect = 'userId' in c.collect ? `data-user="${c.collect.userId}"` : `data-com="${c.collect.comId}"`
  // The browser itself enforces only the name and the consent box; the phone or email rule is just
  // a hint here. The website field is out of the tab order, has no place in ExchangeForm and is
  // never refilled.
  return `<section class="panel"><details class="exchange"${open}><summary class="btn">交换名片</summary><button type="button" class="btn primary" id="send-own" ${collect} hidden>发送我的名片</button><form method="post" action="${esc(c.path)}/exchange" id="ex-form">${input('name', '姓名（必填）', v.name, 'text', ' required autocomplete="name"')}${input('phone', '手机号', v.phone, 'tel', ' autocomplete="tel"')}${input('email', '邮箱', v.email, 'email', ' autocomplete="email"')}<p class="hint">手机号和邮箱至少填写一项</p>${input('company', '公司', v.company, 'text', ' autocomplete="organization"')}${input('title', '职位', v.title, 'text', ' autocomplete="organization-title"')}<label>留言<textarea name="note" maxlength="${EXCHANGE_FIELD_MAX.note}" rows="3">${esc(v.note)}</textarea></label><label class="trap" aria-hidden="true">网址<input name="website" tabindex="-1" autocomplete="off"></label><label class="consent"><input type="checkbox" name="consent" value="1"${v.consent ? ' checked' : ''} required>我同意将以上信息发送给对方</label><button class="btn primary" type="submit">发送</button>${message}</form></details></section>`
}

export function cardPage(view: PageView): string {
  const c = view.card
  const url = view.origin + c.path
  const title = previewTitle(c)
  const description = previewDescription(c)
  const image = view.origin + view.faceUrl
  // The canonical address, the preview address and the image are absolute, built from the origin.
  // The stated 1200 by 630 must match the size the face picture is drawn at.
  const head = [
    `<title>${esc(title)}</title>`,
    `<meta name="description" content="${esc(description)}">`,
    c.settings.indexable ? '' : '<meta name="robots" content="noindex">',
    `<link rel="canonical" href="${esc(url)}">`,
    `<meta property="og:type" content="profile">`,
    `<meta property="og:title" content="${esc(title)}">`,
    `<meta property="og:description" content="${esc(description)}">`,
    `<meta property="og:image" content="${esc(image)}">`,
    `<meta property="og:image:width" content="1200"><meta property="og:image:height" content="630">`,
    `<meta property="og:url" content="${esc(url)}">`,
    `<meta name="twitter:card" content="summary_large_image">`,
    `<meta name="twitter:title" content="${esc(title)}">`,
    `<meta name="twitter:description" content="${esc(description)}">`,
    `<meta name="twitter:image" content="${esc(image)}">`,
  ].join('')
  // Sections without content return an empty string and vanish. The script comes last so that the
  // elements before it, the toast included, already exist when it runs; being inline, its text
  // must not contain a closing script tag.
  const body = `<main>${face(view)}${actions(view)}${intro(view)}${structure(view)}${modules(view)}${exchange(view)}<footer>企业Tessaly 电子名片</footer></main><div class="toast" id="toast" role="status" hidden></div><script>${PAGE_SCRIPT}</script>`
  return shell(head, body)
}

/** The page of a card nobody may see (closed, unknown, hidden): one sentence, kept out of search engines. */
export function missingPage(): string {
  // Takes no card, so the answer is identical whatever the reason.
  return shell(
    '<title>名片不存在或已关闭</title><meta name="robots" content="noindex">',
    '<main class="gone"><h1>名片不存在或已关闭</h1><p><a class="btn" href="/h5/index.html">打开企业Tessaly</a></p></main>',
  )
}

/**
 * Needs neither a card nor picture sizes, so it can be answered before anything is looked up.
 */
export function busyPage(): string {
  return shell(
    '<title>访问过于频繁</title><meta name="robots" content="noindex">',
    '<main class="gone"><h1>访问过于频繁</h1><p>请稍后再试</p></main>',
  )
}
