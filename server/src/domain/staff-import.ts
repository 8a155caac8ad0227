// Importing a company's staff from a spreadsheet: each row becomes a new card without account, or
// updates the card that already shows its mobile number, and goes into the groups it names (made
// when missing). Rows that cannot be taken are left out with the reason; everything else is written
// in one transaction, so an import lands whole or not at all.
import type { ImportResult, ImportRow, RefusedRow } from '@tessaly/contract'
import type { Db, Queryable } from '../db/schema'
import {
  cardsByPhone,
  createGroups,
  groupsByName,
  insertCards,
  insertPlacements,
  lockCompanyStaff,
  placementsOf,
  updateCard,
  type SheetCard,
} from '../db/staff-sheet'
import { ApiError } from '../envelope'
import { isCompanyAdmin } from './access'
import { templateBackground } from './company-template'

/** A row the route has checked: a card and the groups it goes into. */
export interface CheckedRow {
  row: number
  card: SheetCard
  groups: string[]
}

/** The file's rows after the field checks: cards, or refusals with their reason. */
export type SheetRowCheck = CheckedRow | RefusedRow

interface Plan {
  adds: CheckedRow[]
  updates: Array<CheckedRow & { id: number }>
  refused: RefusedRow[]
  newGroups: string[]
  groupIds: Map<string, number>
}

async function plan(db: Queryable, companyId: number, rows: SheetRowCheck[]): Promise<Plan> {
  const refused: RefusedRow[] = []
  const good: CheckedRow[] = []
  const firstRowOf = new Map<string, number>()
  for (const checked of rows) {
    if ('reason' in checked) {
      refused.push(checked)
      continue
    }
    const earlier = firstRowOf.get(checked.card.phone)
    if (earlier !== undefined) {
      refused.push({ row: checked.row, user_name: checked.card.user_name, reason: `手机号与第${earlier}行重复` })
      continue
    }
    firstRowOf.set(checked.card.phone, checked.row)
    good.push(checked)
  }
  const existing = await cardsByPhone(
    db,
    companyId,
    good.map((g) => g.card.phone),
  )
  const adds: Plan['adds'] = []
  const updates: Plan['updates'] = []
  for (const g of good) {
    const card = existing.get(g.card.phone)
    if (!card) adds.push(g)
    else if (card.bound) refused.push({ row: g.row, user_name: g.card.user_name, reason: '该手机号的员工已绑定账号，名片由员工本人维护' })
    else updates.push({ ...g, id: card.id })
  }
  refused.sort((a, b) => a.row - b.row)
  const groupIds = await groupsByName(db, companyId)
  const newGroups = [...new Set([...adds, ...updates].flatMap((r) => r.groups))].filter((g) => !groupIds.has(g))
  return { adds, updates, refused, newGroups, groupIds }
}

function resultOf(p: Plan, done: boolean): ImportResult {
  const rows: ImportRow[] = [
    ...p.adds.map((r) => ({ ...r, action: 'add' as const })),
    ...p.updates.map((r) => ({ ...r, action: 'update' as const })),
  ]
    .sort((a, b) => a.row - b.row)
    .map((r) => ({
      row: r.row,
      action: r.action,
      user_name: r.card.user_name,
      phone: r.card.phone,
      position: r.card.position,
      groups: r.groups,
    }))
  return { done, added: p.adds.length, updated: p.updates.length, refused: p.refused, new_groups: p.newGroups, rows }
}

/** What the rows would do, written nowhere. */
export async function previewImport(db: Queryable, companyId: number, rows: SheetRowCheck[]): Promise<ImportResult> {
  return resultOf(await plan(db, companyId, rows), false)
}

/** The non-empty fields of a row: an empty cell leaves what the card already shows. */
function filledFields(card: SheetCard): Partial<SheetCard> {
  return Object.fromEntries(Object.entries(card).filter(([, v]) => v !== '')) as Partial<SheetCard>
}

/**
 * Writes the rows in one transaction, planned again inside it (the preview may be old by now) and
 * with the administrator's right checked again there: rights withdrawn meanwhile write nothing.
 */
export async function runImport(db: Db, adminId: number, companyId: number, rows: SheetRowCheck[], now: number): Promise<ImportResult> {
  return db.transaction().execute(async (trx) => {
    if (!(await isCompanyAdmin(trx, adminId, companyId))) throw new ApiError('只有企业管理员可以导入员工')
    await lockCompanyStaff(trx, companyId)
    const p = await plan(trx, companyId, rows)
    if (p.adds.length + p.updates.length === 0) throw new ApiError('文件中没有可以导入的员工')
    const made = await createGroups(trx, companyId, p.newGroups, now)
    const groupId = (name: string) => (p.groupIds.get(name) ?? made.get(name)) as number
    const ids = await insertCards(
      trx,
      companyId,
      p.adds.map((r) => r.card),
      await templateBackground(trx, companyId),
      now,
    )
    for (const u of p.updates) await updateCard(trx, u.id, filledFields(u.card), now)
    const placed = await placementsOf(
      trx,
      companyId,
      p.updates.map((u) => u.id),
    )
    const placements: Array<{ groupId: number; cardId: number }> = []
    for (const r of [...p.adds.map((a) => ({ ...a, id: ids.get(a.card.phone) as number })), ...p.updates]) {
      for (const g of r.groups) {
        const key = `${groupId(g)}:${r.id}`
        if (placed.has(key)) continue
        placed.add(key)
        placements.push({ groupId: groupId(g), cardId: r.id })
      }
    }
    await insertPlacements(trx, companyId, placements, now)
    return resultOf(p, true)
  })
}
