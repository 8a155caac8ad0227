// The posters and the QR code page: the signed-in account record they draw.
import { get } from '@/core/request'
import type { UserInfo } from '@/core/account'

export const getUserInfo = () => get<UserInfo>('userInfo')
