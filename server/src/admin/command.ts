// What an operator command is, and how its arguments arrive.
import type { Config } from '../config'
import type { Db } from '../db/schema'
import type { FileStore } from '../upload/storage'

export interface AdminContext {
  db: Db
  now: () => number
  /** One line of what the command found or changed. */
  print: (line: string) => void
  /** The Upload service's files, for commands that delete what only a removed account used. */
  files?: FileStore
  /** The settings the command runs with (the data folder, the database). */
  config?: Config
}

export interface AdminArgs {
  /** Words after the command's own name. */
  positional: string[]
  /** `--name value` and `--name=value`. */
  options: Record<string, string>
}

export interface AdminCommand {
  /** The words that name it, e.g. ["cert", "approve"]. */
  name: readonly string[]
  /** Arguments as `--help` shows them, e.g. "<企业编号> --reason \"…\"". */
  usage: string
  summary: string
  /** Options the command takes (`--name value`); any other is refused. */
  options?: readonly string[]
  /** Options that take no value (`--name`), present as "" in `options`. */
  flags?: readonly string[]
  run(args: AdminArgs, ctx: AdminContext): Promise<void>
  /**
   * What the command needs of the database: `current` (the default) refuses a schema behind this
   * code; `any` takes it as it is (backups, the migration itself); `none` opens no database, the
   * command gets a handle it must not use.
   */
  database?: 'current' | 'any' | 'none'
}

/** A bad argument or a refused change: the message is shown as it is and the command exits 1. */
export class AdminError extends Error {}

/** The one positional argument a command needs, as a positive whole number. */
export function idArgument(args: AdminArgs, index: number, label: string): number {
  const text = args.positional[index]
  if (text === undefined) throw new AdminError(`缺少${label}`)
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) throw new AdminError(`${label}应为正整数：${text}`)
  return Number(text)
}

export function formatTime(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC')
}
