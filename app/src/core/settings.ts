// Deployment values, read at start from the settings script the server writes into the page (also served as /h5/settings.js).
export interface Settings {
  requestUrl: string
  sharelibUrl: string
  shareBaseUrl: string
  /** the public card pages: this followed by a card's UID */
  publicCardUrl: string
  amapBaseUrl: string
  amapKey: string
  userAgreement: string
  privacyPolicy: string
  posterQrBaseUrl: string
  uploadUrl: string
  uploadToken: string
  servicePhone: string
  defaultAvatar: string
  webViewShareImage: string
  moduleIconFontUrl: string
}

declare global {
  interface Window {
    __TESSALY_SETTINGS__?: Partial<Settings>
    /** Answers of the first screens' public reads, by path, that the settings script brings along. */
    __TESSALY_FIRST_READS__?: Record<string, unknown>
  }
}

function defaults(origin: string): Settings {
  return {
    requestUrl: `${origin}/api/`,
    sharelibUrl: `${origin}/sharelib/api/`,
    shareBaseUrl: `${origin}/h5/index.html#`,
    publicCardUrl: `${origin}/c/`,
    amapBaseUrl: 'https://restapi.amap.com/v3/',
    amapKey: '',
    userAgreement: `${origin}/protocol/index.html#/QX_userAgreement`,
    privacyPolicy: `${origin}/protocol/index.html#/QX_privacyPolicy`,
    posterQrBaseUrl: `${origin}/h5/index.html#`,
    uploadUrl: `${origin}/api/upload`,
    uploadToken: '',
    servicePhone: '400-000-0000',
    defaultAvatar: `${origin}/h5/static/card/default-avatar.png`,
    webViewShareImage: `${origin}/h5/static/logo.png`,
    moduleIconFontUrl: `${origin}/h5/static/font/iconfont.ttf`,
  }
}

let cached: Settings | null = null

export function settings(): Settings {
  if (!cached) {
    const origin = typeof window === 'undefined' ? 'http://127.0.0.1:8080' : window.location.origin
    cached = { ...defaults(origin), ...(typeof window === 'undefined' ? {} : (window.__TESSALY_SETTINGS__ ?? {})) }
  }
  return cached
}

/** Tests set their own values. */
export function overrideSettings(values: Partial<Settings>): void {
  cached = { ...settings(), ...values }
}
