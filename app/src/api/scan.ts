// "扫描名片": a card photo already in the Upload service read into fields, and the checked fields saved.
import type { ScanFields, ScanResult } from '@tessaly/contract'
import { post } from '@/core/request'

export type { ScanFields, ScanResult }

export const scanRead = (photo: string) => post<ScanResult>('scanRead', { photo })
export const scanSave = (photo: string, fields: ScanFields) => post<{ key: string }>('scanSave', { photo, ...fields })
