// WeChat sign-in. The client's record only names an identity; the identity is trusted once WeChat
// itself has confirmed it for the access token (or authorisation code) the client holds.

/** What the client sent, reduced to what can be checked with WeChat. */
export type WechatClaim = { kind: 'token'; accessToken: string; openid: string } | { kind: 'code'; code: string }

export interface WechatProfile {
  openid: string
  unionid: string | null
  nickname: string
  avatar: string
}

/** The WeChat open platform calls, behind an interface so that tests can stand in for WeChat. */
export interface WechatClient {
  /** sns/oauth2/access_token: exchanges an authorisation code with the app's credentials. */
  exchangeCode(code: string): Promise<{ accessToken: string; openid: string } | null>
  /** sns/userinfo: the profile for a token and openid, or null when WeChat refuses the pair. */
  userInfo(accessToken: string, openid: string): Promise<WechatProfile | null>
}

const API = 'https://api.weixin.qq.com/sns/'

async function getJson(url: string): Promise<Record<string, unknown> | null> {
  const res = await fetch(url, { signal: AbortSignal.timeout(10_000) })
  if (!res.ok) return null
  const body: unknown = await res.json()
  if (typeof body !== 'object' || body === null) return null
  const rec = body as Record<string, unknown>
  if (rec.errcode !== undefined && rec.errcode !== 0) return null
  return rec
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

export function createWechatClient(appId: string, appSecret: string): WechatClient {
  return {
    async exchangeCode(code) {
      const q = new URLSearchParams({ appid: appId, secret: appSecret, code, grant_type: 'authorization_code' })
      const rec = await getJson(`${API}oauth2/access_token?${q}`)
      if (!rec || !text(rec.access_token) || !text(rec.openid)) return null
      return { accessToken: text(rec.access_token), openid: text(rec.openid) }
    },
    async userInfo(accessToken, openid) {
      const q = new URLSearchParams({ access_token: accessToken, openid, lang: 'zh_CN' })
      const rec = await getJson(`${API}userinfo?${q}`)
      if (!rec || !text(rec.openid)) return null
      return {
        openid: text(rec.openid),
        unionid: text(rec.unionid) || null,
        nickname: text(rec.nickname),
        avatar: text(rec.headimgurl),
      }
    },
  }
}

function pick(rec: Record<string, unknown>, ...names: string[]): string {
  for (const n of names) {
    const v = rec[n]
    if (typeof v === 'string' && v.trim() !== '') return v.trim()
  }
  return ''
}

/**
 * Finds the checkable part of the record the platform's WeChat sign-in returned. Platforms put the
 * token next to the profile or inside `authResult`; field names come in both spellings.
 */
export function readWechatClaim(body: Record<string, unknown>): WechatClaim | null {
  const layers: Record<string, unknown>[] = [body]
  for (const key of ['authResult', 'userInfo', 'wxInfo']) {
    const inner = body[key]
    if (typeof inner === 'object' && inner !== null && !Array.isArray(inner)) layers.push(inner as Record<string, unknown>)
  }
  let accessToken = ''
  let openid = ''
  let code = ''
  for (const l of layers) {
    accessToken ||= pick(l, 'access_token', 'accessToken')
    openid ||= pick(l, 'openid', 'openId')
    code ||= pick(l, 'code')
  }
  if (accessToken && openid && accessToken.length <= 512 && openid.length <= 128) return { kind: 'token', accessToken, openid }
  if (code && code.length <= 512) return { kind: 'code', code }
  return null
}

/** The confirmed profile, or null when WeChat does not confirm the claim. */
export async function verifyWechatClaim(client: WechatClient, claim: WechatClaim): Promise<WechatProfile | null> {
  let accessToken: string
  let openid: string
  if (claim.kind === 'code') {
    const exchanged = await client.exchangeCode(claim.code)
    if (!exchanged) return null
    ;({ accessToken, openid } = exchanged)
  } else {
    ;({ accessToken, openid } = claim)
  }
  const profile = await client.userInfo(accessToken, openid)
  // WeChat answers for the token it was given; the answer must be about the identity claimed.
  if (!profile || profile.openid !== openid) return null
  return profile
}
