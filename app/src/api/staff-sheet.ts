// A company's staff as a spreadsheet (template, import, export) and the template of its staff cards.
import type { CompanyTemplate, ImportResult } from '@tessaly/contract'
import { ApiFailure, get, post, resolveAddress, settle, type Envelope } from '@/core/request'
import { session } from '@/core/session'
import { fetchFile, sendBody } from '@/platform/transfer'

export type { CompanyTemplate, ImportResult }
export type SheetFormat = 'xlsx' | 'csv'

async function authHeader(): Promise<Record<string, string>> {
  const token = await session.token.get().then(
    (t) => t,
    () => '',
  )
  return token ? { Authorization: `Bearer ${token}` } : {}
}

/**
 * Sends the chosen file: a preview of what it would do, or (with `confirm`) the import itself.
 * `onProgress` follows the bytes going out.
 */
export async function importStaff(
  companyId: number | string,
  file: Blob,
  confirm: boolean,
  onProgress: (percent: number) => void,
): Promise<Envelope<ImportResult>> {
  const query = new URLSearchParams({ company_id: String(companyId), confirm: confirm ? '1' : '0' })
  let reply
  try {
    reply = await sendBody({
      url: resolveAddress(`companyUserImport?${query.toString()}`),
      body: file,
      headers: await authHeader(),
      onProgress,
    })
  } catch (e) {
    throw ApiFailure.of(e)
  }
  let body: unknown = null
  try {
    body = JSON.parse(reply.data) as unknown
  } catch {
    // an unreadable reply is settled as one
  }
  return settle<Envelope<ImportResult>>(body, true)
}

/** Fetches a spreadsheet the service writes (the template or the staff list); a refusal rejects as usual. */
async function sheet(path: string, params: Record<string, string>): Promise<File> {
  let got
  try {
    got = await fetchFile(resolveAddress(`${path}?${new URLSearchParams(params).toString()}`), await authHeader())
  } catch (e) {
    throw ApiFailure.of(e)
  }
  if ('envelope' in got) return settle<File>(got.envelope)
  return got.file
}

export const staffSheetTemplate = (format: SheetFormat) => sheet('companyUserSheet', { format })

export const exportStaff = (companyId: number | string, format: SheetFormat) =>
  sheet('companyUserExport', { company_id: String(companyId), format })

export const getCompanyTemplate = (companyId: number | string) => get<CompanyTemplate>('companyTemplate', { company_id: companyId })

export const saveCompanyTemplate = (t: CompanyTemplate) => post<null>('companyTemplate', { ...t })
