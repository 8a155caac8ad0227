// The app's identity: display name and installed version.
export const APP_NAME = '企业Tessaly'
export const APP_VERSION = '1.0.0'
export const APP_VERSION_CODE = 10000
