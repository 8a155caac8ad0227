// The frames of the first screens, drawn by the page itself before the app's code has loaded — the
// home tab's title bar, first banner, two tiles, the directory's heading and skeleton rows and the
// tab bar; a company card's background, back arrow and skeleton card (its title comes with the card) — as the app draws them while
// its first reads are out. It lies over the app's column until the app has
// drawn its own first page, which then shows in the same place (nothing moves: the frame goes as a
// whole), so on a slow line the screen and its largest picture paint as soon as a static page would.
// Vant's icons come from the app's base style sheet, which the page loads before it draws anything.

/** The text of an attribute or of an element, safe in either. */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const HOME_ROUTE = 'pages/tabBar/home/home'
const COMPANY_CARD_ROUTE = 'pages/views/companyCardDetail/index'
// a file of the built client, beside the page, as the app draws it
const CARD_BACKGROUND = './static/detail/bg.webp'

// The app's own sizes: 750 design units span the column, at most 480 px wide.
const STYLE = `#first-frame{--rpx:calc(min(100vw,480px)/750);position:fixed;inset:0;z-index:1000;pointer-events:none}
#first-frame .ff-col{position:relative;max-width:480px;height:100%;margin:0 auto;overflow:hidden;background:#f7f9fe}
#first-frame .ff-bar{padding-top:env(safe-area-inset-top,0px)}
#first-frame .ff-row{display:flex;align-items:center;height:calc(135*var(--rpx));padding:0 calc(30*var(--rpx));overflow:hidden}
#first-frame .ff-title{flex:1;font-size:calc(40*var(--rpx));font-weight:700;color:#2a2f55}
#first-frame .ff-icon{display:inline-flex;align-items:center;justify-content:center;width:calc(88*var(--rpx));height:calc(88*var(--rpx));margin:0 calc(-12*var(--rpx));font-size:calc(44*var(--rpx));color:#2a2f55}
#first-frame .ff-icon+.ff-icon{margin-left:calc(-8*var(--rpx))}
#first-frame .ff-banner{position:relative;margin:calc(10*var(--rpx)) calc(30*var(--rpx)) 0;border-radius:calc(20*var(--rpx));overflow:hidden;aspect-ratio:690/280;background:#e9ecf6}
#first-frame .ff-banner img{display:block;width:100%;height:100%;object-fit:cover}
#first-frame .ff-dots{position:absolute;bottom:12px;left:50%;display:flex;transform:translate(-50%)}
#first-frame .ff-dots i{width:6px;height:6px;border-radius:100%;background:#ebedf0;opacity:.3}
#first-frame .ff-dots i:not(:last-child){margin-right:6px}
#first-frame .ff-dots i:first-child{background:#fff;opacity:1}
#first-frame .ff-tiles{display:flex;justify-content:space-between;margin:calc(30*var(--rpx)) calc(30*var(--rpx)) 0}
#first-frame .ff-tile{display:flex;align-items:center;width:calc(334*var(--rpx));height:calc(150*var(--rpx));padding:0 calc(28*var(--rpx));box-sizing:border-box;border-radius:calc(20*var(--rpx));background:#fff;box-shadow:0 calc(4*var(--rpx)) calc(20*var(--rpx)) rgba(42,47,85,.05);opacity:.45}
#first-frame .ff-tile img{width:calc(88*var(--rpx));height:calc(88*var(--rpx))}
#first-frame .ff-tile div{margin-left:calc(20*var(--rpx))}
#first-frame .ff-tile b{display:block;font-size:calc(30*var(--rpx));font-weight:600;color:#2a2f55}
#first-frame .ff-tile span{display:block;margin-top:calc(6*var(--rpx));font-size:calc(24*var(--rpx));color:#6d7383}
#first-frame .ff-heading{display:flex;align-items:center;justify-content:space-between;min-height:calc(60*var(--rpx));margin:calc(40*var(--rpx)) calc(30*var(--rpx)) calc(24*var(--rpx))}
#first-frame .ff-heading b{font-size:calc(34*var(--rpx));font-weight:700;color:#2a2f55}
#first-frame .ff-heading img{display:block;width:calc(40*var(--rpx));height:calc(40*var(--rpx));margin-right:calc(10*var(--rpx))}
#first-frame .ff-skeleton{display:flex;margin:0 calc(30*var(--rpx)) calc(24*var(--rpx));padding:calc(28*var(--rpx));border-radius:calc(20*var(--rpx));background:#fff}
#first-frame .ff-skeleton>i{flex-shrink:0;width:32px;height:32px;margin-right:16px;background:#f2f3f5}
#first-frame .ff-skeleton>div{width:100%;padding-top:8px}
#first-frame .ff-skeleton>div>i{display:block;height:16px;background:#f2f3f5}
#first-frame .ff-skeleton>div>i:first-child{width:40%}
#first-frame .ff-skeleton>div>i:nth-child(2){width:90%;margin-top:12px}
#first-frame .ff-skeleton>div>i:nth-child(3){width:60%;margin-top:12px}
#first-frame .ff-skeleton{animation:ff-blink 1.2s ease-in-out infinite}
@keyframes ff-blink{50%{opacity:.6}}
#first-frame .ff-tabs{position:absolute;bottom:0;left:0;right:0;display:flex;height:50px;box-sizing:content-box;padding-bottom:env(safe-area-inset-bottom,0px);border-top:.5px solid #00000054;background:#fff}
#first-frame .ff-tabs div{display:flex;flex:1;flex-direction:column;align-items:center;justify-content:center;color:#73777c}
#first-frame .ff-tabs div:first-child{color:#276bff}
#first-frame .ff-tabs img{width:24px;height:24px}
#first-frame .ff-tabs span{margin-top:2px;font-size:10px;line-height:1.2}
#first-frame .ff-card{background:#f7f9fe top/100% no-repeat}
#first-frame .ff-nav{display:flex;align-items:center;height:calc(135*var(--rpx));padding:0 calc(30*var(--rpx))}
#first-frame .ff-nav>span{display:flex;flex-shrink:0;align-items:center;width:calc(172.5*var(--rpx));height:100%;font-size:calc(45*var(--rpx));color:#333}
#first-frame .ff-card-body{padding-top:calc(20*var(--rpx))}
#first-frame .ff-card-skeleton{display:flex;box-sizing:border-box;width:calc(690*var(--rpx));height:calc(279*var(--rpx));margin:0 auto;padding:calc(30*var(--rpx)) 16px;border-radius:calc(20*var(--rpx));background:#fff;box-shadow:0 calc(4*var(--rpx)) calc(24*var(--rpx)) rgba(42,47,85,.08)}
#first-frame .ff-card-skeleton>div{animation:ff-blink 1.2s ease-in-out infinite;display:flex;width:100%}
#first-frame .ff-card-skeleton>div>i{flex-shrink:0;width:32px;height:32px;margin-right:16px;border-radius:999px;background:#f2f3f5}
#first-frame .ff-card-skeleton>div>div{width:100%;padding-top:8px}
#first-frame .ff-card-skeleton>div>div>i{display:block;height:16px;margin-top:12px;background:#f2f3f5}
#first-frame .ff-card-skeleton>div>div>i:first-child{width:40%;margin-top:0}`

const skeletonRow = '<div class="ff-skeleton"><i></i><div><i></i><i></i><i></i></div></div>'

/**
 * A frame kept inert in a template until the page's own script (`frameScript`) finds its route opened.
 * `picture`: its largest picture, which the app lets paint before it draws its own page.
 */
const template = (route: string, picture: string | null, body: string, extraClass = ''): string =>
  `<template data-frame-route="${route}"><div id="first-frame" aria-hidden="true"${picture ? ` data-picture="${escapeHtml(picture)}"` : ''}><style>${STYLE}</style>` +
  `<div class="ff-col${extraClass}">${body}</div></div></template>`

/**
 * The frames of the home tab and of a company card. `banner` and `bannerCount`: the first banner's
 * address and how many there are (no picture area when there are none, as in the app).
 */
export function firstFrames(banner: string | null, bannerCount: number): string {
  const bannerPart = banner
    ? `<div class="ff-banner"><img src="${escapeHtml(banner)}" alt="" width="690" height="280" fetchpriority="high">${
        bannerCount > 1 ? `<div class="ff-dots">${'<i></i>'.repeat(bannerCount)}</div>` : ''
      }</div>`
    : ''
  const home =
    `<div class="ff-bar"><div class="ff-row"><span class="ff-title">企业Tessaly</span>` +
    `<span class="ff-icon"><i class="van-icon van-icon-search"></i></span><span class="ff-icon"><i class="van-icon van-icon-bell"></i></span></div></div>` +
    bannerPart +
    `<div class="ff-tiles"><div class="ff-tile"><img src="./static/home/personal.png" alt=""><div><b>个人名片</b><span>管理中心</span></div></div>` +
    `<div class="ff-tile"><img src="./static/home/company.png" alt=""><div><b>企业名片</b><span>管理中心</span></div></div></div>` +
    `<div class="ff-heading"><b>热门企业</b><img src="./static/home/filter.png" alt=""></div>` +
    skeletonRow.repeat(4) +
    `<div class="ff-tabs"><div><img src="./static/tabBarIcons/home_cur.png" alt=""><span>首页</span></div>` +
    `<div><img src="./static/tabBarIcons/mine.png" alt=""><span>我的</span></div></div>`
  const card =
    `<div class="ff-bar"><div class="ff-nav"><span><i class="van-icon van-icon-arrow-left"></i></span></div></div>` +
    `<div class="ff-card-body"><div class="ff-card-skeleton"><div><i></i><div><i></i><i style="width:60%"></i><i style="width:80%"></i><i style="width:70%"></i></div></div></div></div>`
  return (
    template(HOME_ROUTE, banner, home) +
    template(COMPANY_CARD_ROUTE, CARD_BACKGROUND, card, ` ff-card" style="background-image:url(${CARD_BACKGROUND})`)
  )
}

/**
 * Placed right after the templates: draws the frame of the route the address opens, when a sign-in is
 * kept (signed out, the app opens the start screen instead), and drops the others. The app removes
 * the frame once it has drawn its own first page.
 */
export const frameScript = `(function () {
  var route = location.hash.replace(/^#\\/?/, '').split('?')[0]
  var signedIn = false
  try {
    signedIn = !!localStorage.getItem('tessaly:token')
  } catch (e) {}
  var templates = document.querySelectorAll('template[data-frame-route]')
  for (var i = 0; i < templates.length; i++) {
    var t = templates[i]
    if (signedIn && t.getAttribute('data-frame-route') === route) t.parentNode.insertBefore(t.content.cloneNode(true), t)
    t.parentNode.removeChild(t)
  }
})()`
