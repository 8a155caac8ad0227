// Phone services the screens use: dialling, clipboard, opening addresses, WeChat.
export interface WechatUserInfo {
  [key: string]: unknown
}

export interface Device {
  makePhoneCall(phoneNumber: string): void
  setClipboard(text: string): Promise<void>
  openURL(url: string): void
  composeMail(address: string): void
  isWechatInstalled(): Promise<boolean>
  /** Signs in through WeChat's OAuth and returns the user-info record WeChat gave. */
  wechatLogin(): Promise<WechatUserInfo>
}

export const webDevice: Device = {
  makePhoneCall(phoneNumber) {
    window.location.href = `tel:${encodeURIComponent(phoneNumber)}`
  },
  async setClipboard(text) {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text)
        return
      } catch {
        // fall through to the selection copy below (e.g. no permission in an insecure context)
      }
    }
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.cssText = 'position:fixed;left:-9999px;top:0'
    document.body.appendChild(area)
    area.select()
    const ok = document.execCommand('copy')
    area.remove()
    if (!ok) throw new Error('复制失败')
  },
  openURL(url) {
    window.open(url, '_blank', 'noopener')
  },
  composeMail(address) {
    window.location.href = `mailto:${address}`
  },
  async isWechatInstalled() {
    return false
  },
  async wechatLogin() {
    throw new Error('微信未安装')
  },
}

let current: Device = webDevice

export function device(): Device {
  return current
}

export function useDevice(d: Device): void {
  current = d
}
