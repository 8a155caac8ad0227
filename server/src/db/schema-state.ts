// Whether a database's schema is this code's, for the commands that must not change it unasked.
import { migrations } from './migrations/index'
import { pendingMigrations } from './index'
import type { Db } from './schema'

export const MIGRATE_COMMAND = 'npm run admin -- migrate'

export interface SchemaState {
  /** Migrations of this code not applied yet, in order. */
  pending: string[]
  /** No migration applied at all: a new, empty database. */
  fresh: boolean
}

export async function schemaState(db: Db): Promise<SchemaState> {
  const pending = await pendingMigrations(db)
  return { pending, fresh: pending.length === Object.keys(migrations).length }
}

/** What a command says when the database is behind this code (an older server may still use it). */
export function behindMessage(state: SchemaState): string {
  if (state.fresh) return `数据库尚未建立（没有任何数据表）。请先运行 ${MIGRATE_COMMAND}，或启动服务`
  const shown = state.pending.slice(0, 3).join('、') + (state.pending.length > 3 ? ' …' : '')
  return (
    `数据库结构落后于程序：还有 ${state.pending.length} 个迁移未执行（${shown}）。` +
    `请先停止仍在使用它的旧版本服务，再运行 ${MIGRATE_COMMAND}`
  )
}
