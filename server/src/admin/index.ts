// The operator's commands. Adding one: write it as an `AdminCommand` and list it here.
import { accountShow } from './account'
import { accountPurge } from './closure'
import { certApprove, certList, certReject } from './cert'
import { AdminError, type AdminArgs, type AdminCommand, type AdminContext } from './command'
import { migrateCommand } from './migrate'
import { backupCommand, restoreCommand } from './backup'

/**
 * Holds the table of operator commands and takes a command line from its words to an exit code.
 * `runAdmin` matches the words against the table, parses what remains under the options and flags
 * the matched command declares, then awaits its `run`. The help text is built from the same table,
 * so listing a command makes it both runnable and documented.
 */
export const commands: readonly AdminCommand[] = [
  accountShow,
  accountPurge,
  certList,
  certApprove,
  certReject,
  migrateCommand,
  backupCommand,
  restoreCommand,
]

export function helpText(): string {
  const lines = ['用法：npm run admin -- <命令> [参数]', '', '命令：']
  for (const c of commands) lines.push(`  ${[...c.name, c.usage].filter(Boolean).join(' ')}`, `      ${c.summary}`)
  lines.push('', '  --help  显示本说明')
  return lines.join('\n')
}

/** Finds the command the words name; answers it with the words that remain. */
export function findCommand(words: readonly string[]): { command: AdminCommand; rest: string[] } | null {
  for (const command of commands) {
    // The first match wins, so a name that extends another's words must be listed before it. With
    // too few words, `words[i]` is undefined and the match fails.
    if (command.name.every((w, i) => words[i] === w)) return { command, rest: words.slice(command.name.length) }
  }
  return null
}

export function parseArgs(words: readonly string[], allowed: readonly string[], flags: readonly string[] = []): AdminArgs {
  const args: AdminArgs = { positional: [], options: {} }
  for (let i = 0; i < words.length; i += 1) {
    const w = words[i]!
    if (!w.startsWith('--')) {
      args.positional.push(w)
      continue
    }
    const eq = w.indexOf('=')
    const name = w.slice(2, eq === -1 ? undefined : eq)
    // A flag written with `=` falls through and is refused unless `allowed` names it too.
    if (flags.includes(name) && eq === -1) {
      args.options[name] = ''
      continue
    }
    if (!allowed.includes(name)) throw new AdminError(`不认识的选项：--${name}`)
    // Only the first `=` splits: `--reason=a=b` gives `a=b`. A value starting with `--` needs this
    // form.
    const value: string | undefined = eq === -1 ? words[i + 1] : w.slice(eq + 1)
    if (eq === -1) i += 1
    if (value === undefined || (eq === -1 && value.startsWith('--'))) throw new AdminError(`--${name} 缺少值`)
    args.options[name] = value
  }
  return args
}

/** Runs the command the words name; answers the exit code. Messages go to `print` and `fail`. */
export async function runAdmin(words: readonly string[], ctx: AdminContext, fail: (line: string) => void): Promise<number> {
  const found = findCommand(words)
  if (!found) {
    fail(words.length === 0 ? '缺少命令' : `不认识的命令：${words.join(' ')}`)
    fail(helpText())
    return 1
  }
  try {
    // Parsing stays inside the try so that a bad option also ends in exit code 1.
    await found.command.run(parseArgs(found.rest, found.command.options ?? [], found.command.flags ?? []), ctx)
    return 0
  } catch (e) {
    if (e instanceof AdminError) {
      fail(e.message)
      return 1
    }
    throw e
  }
}
