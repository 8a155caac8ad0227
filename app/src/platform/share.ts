// The share sheet's targets and what each does on the web. A native wrapper posts to the apps
// themselves; in a browser the system share (Web Share API) is used where the browser has it, the
// link can always be copied, and QQ and Weibo have share pages of their own.
import { device } from './device'

export type ShareTargetName = 'wechatfriend' | 'wechatmoments' | 'qq' | 'weibo' | 'copyurl' | 'more'

export interface ShareValues {
  strShareUrl: string
  strShareTitle: string
  strShareSummary: string
  strShareImageUrl: string
}

export interface ShareTarget {
  name: ShareTargetName
  text: string
  /** picture under static/share/ */
  icon: string
}

/** What a share ended with: posted, the link copied, or nothing (cancelled). */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled'

const ALL: ShareTarget[] = [
  { name: 'wechatfriend', text: '微信好友', icon: 'static/share/wechatfriend.png' },
  { name: 'wechatmoments', text: '朋友圈', icon: 'static/share/wechatmoments.png' },
  { name: 'qq', text: 'QQ', icon: 'static/share/qq.png' },
  { name: 'weibo', text: '微博', icon: 'static/share/weibo.png' },
  { name: 'copyurl', text: '复制链接', icon: 'static/share/copyurl.png' },
  { name: 'more', text: '更多', icon: 'static/share/more.png' },
]

function hasWebShare(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function'
}

export function shareTargets(): ShareTarget[] {
  return ALL.filter((t) => t.name !== 'more' || hasWebShare())
}

async function systemShare(v: ShareValues): Promise<ShareOutcome> {
  try {
    await navigator.share({ url: v.strShareUrl, title: v.strShareTitle, text: v.strShareSummary })
    return 'shared'
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled'
    throw e
  }
}

const q = (o: Record<string, string>) => new URLSearchParams(o).toString()

export async function shareTo(target: ShareTargetName, v: ShareValues): Promise<ShareOutcome> {
  switch (target) {
    case 'wechatfriend':
    case 'wechatmoments':
    case 'more':
      if (hasWebShare()) return systemShare(v)
      break
    case 'qq':
      device().openURL(
        `https://connect.qq.com/widget/shareqq/index.html?${q({ url: v.strShareUrl, title: v.strShareTitle, summary: v.strShareSummary, pics: v.strShareImageUrl })}`,
      )
      return 'shared'
    case 'weibo':
      device().openURL(
        `https://service.weibo.com/share/share.php?${q({ url: v.strShareUrl, title: v.strShareTitle, pic: v.strShareImageUrl })}`,
      )
      return 'shared'
    case 'copyurl':
      break
  }
  await device().setClipboard(v.strShareUrl)
  return 'copied'
}
