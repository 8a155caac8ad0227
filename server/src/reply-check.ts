// Reply schemas: how a route's response schema is used to serialise its replies, and, under test, to
// check them.
//
// The schemas (TypeBox, from the contract) say "record or null" as a union. Fastify's serialiser picks
// a union's branch by validating the value against each branch, so a record with one field too many or
// a number sent as text would match no branch and the reply would fail. Each route therefore
// serialises from a copy where "X or null" is X marked nullable: a field the schema does not list is
// left out and a value is written as the schema's type. The check, on under test, holds the reply to
// the original schema before it is serialised, so a route whose schema does not describe what it
// really answers fails its tests instead of losing a field in silence.
import type { TSchema } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import type { ValueError } from '@sinclair/typebox/errors'
import type { FastifyInstance, RouteOptions } from 'fastify'

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * What a route answers when it is not the JSON envelope: `file` (a download), `page` (an HTML
     * page), `test` (an operation of the test support only), `ops` (health and metrics for the operator).
     * Such routes have no response schema.
     */
    reply?: 'file' | 'page' | 'test' | 'ops'
  }
}

type JsonSchema = { [key: string]: unknown }

const isObject = (v: unknown): v is JsonSchema => typeof v === 'object' && v !== null && !Array.isArray(v)
const isNull = (s: unknown): boolean => isObject(s) && s.type === 'null'
const constType = (s: unknown): string | undefined => {
  if (!isObject(s) || !('const' in s)) return undefined
  const v = s.const
  if (typeof v === 'number') return Number.isInteger(v) ? 'integer' : 'number'
  return typeof v
}

/** The schema as the serialiser gets it: unions with null become nullable, unions of constants their type. */
export function serialisationSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(serialisationSchema)
  if (!isObject(schema)) return schema
  const out: JsonSchema = {}
  for (const [k, v] of Object.entries(schema)) out[k] = serialisationSchema(v)
  const anyOf = out.anyOf
  if (!Array.isArray(anyOf)) return out
  const nullable = anyOf.some(isNull)
  const branches = anyOf.filter((b) => !isNull(b))
  const { anyOf: _drop, ...rest } = out
  if (branches.length === 0) return { ...rest, type: 'null' }
  let merged: JsonSchema
  const types = new Set(branches.map(constType))
  if (branches.length === 1 && isObject(branches[0])) merged = { ...rest, ...branches[0] }
  else if (branches.length > 0 && types.size === 1 && !types.has(undefined)) merged = { ...rest, type: [...types][0] }
  else merged = { ...rest, anyOf: branches }
  if (nullable) merged.nullable = true
  return merged
}

export interface RouteEntry {
  method: string
  url: string
  /** Declared HTTP 200 reply schema (the contract's, before the serialiser's copy is made). */
  schema: TSchema | undefined
  reply: 'json' | 'file' | 'page' | 'test' | 'ops'
}

/** The original schema of each serialiser's copy, for the check. */
const originals = new WeakMap<object, TSchema>()

/** The schema a route declared for its replies with the given status, if any. */
export function responseSchemaOf(schema: unknown, status = 200): TSchema | undefined {
  const response = (schema as { response?: Record<string, unknown> } | undefined)?.response
  const found = response?.[String(status)] ?? response?.['2xx']
  if (!isObject(found)) return undefined
  return originals.get(found) ?? (found as TSchema)
}

/** Serialises every route's replies from its reply schema; answers the list of routes as registered. */
export function registerReplySchemas(app: FastifyInstance): RouteEntry[] {
  const routes: RouteEntry[] = []
  app.addHook('onRoute', (opts: RouteOptions) => {
    const response = (opts.schema as { response?: Record<string, unknown> } | undefined)?.response
    if (response) {
      const copies: Record<string, unknown> = {}
      for (const [status, s] of Object.entries(response)) {
        const copy = serialisationSchema(s)
        if (isObject(copy) && isObject(s)) originals.set(copy, s as TSchema)
        copies[status] = copy
      }
      opts.schema = { ...opts.schema, response: copies }
    }
    const methods = Array.isArray(opts.method) ? opts.method : [opts.method]
    const url = opts.url
    for (const method of methods) {
      if (method === 'HEAD') continue
      routes.push({ method, url, schema: responseSchemaOf(opts.schema), reply: opts.config?.reply ?? 'json' })
    }
  })
  return routes
}

export class ReplyContractError extends Error {
  constructor(
    readonly route: string,
    readonly problems: string[],
  ) {
    super(`reply of ${route} does not match its schema:\n  ${problems.join('\n  ')}`)
    this.name = 'ReplyContractError'
  }
}

const compiled = new WeakMap<object, TypeCheck<TSchema>>()

function checkerOf(schema: TSchema): TypeCheck<TSchema> {
  let check = compiled.get(schema)
  if (!check) {
    check = TypeCompiler.Compile(schema)
    compiled.set(schema, check)
  }
  return check
}

/** A union's errors say only that no branch fits: name the faults inside the branches that were not null. */
function* flatErrors(errors: Iterable<ValueError>): Generator<ValueError> {
  for (const e of errors) {
    const useful = e.errors.flatMap((branch) => [...branch]).filter((b) => (b.schema as { type?: unknown }).type !== 'null')
    if (useful.length > 0) yield* flatErrors(useful)
    else yield e
  }
}

/** The problems of a value against a schema, each as "path: message (value)"; empty when it fits. */
export function replyProblems(schema: TSchema, payload: unknown, max = 5): string[] {
  const check = checkerOf(schema)
  if (check.Check(payload)) return []
  const out: string[] = []
  for (const e of flatErrors(check.Errors(payload))) {
    out.push(`${e.path || '/'}: ${e.message} (${JSON.stringify(e.value)?.slice(0, 80)})`)
    if (out.length >= max) break
  }
  return out
}

/** The mismatches the check found, in the order they happened. */
export interface ReplyCheck {
  faults: ReplyContractError[]
}

/**
 * Checks every JSON reply of a route that has a reply schema against it. A mismatch is thrown into
 * the request (it then ends as the generic refusal) and kept in `faults`, so a test fails on it even
 * when it only looked at part of the reply.
 */
export function registerReplyCheck(app: FastifyInstance): ReplyCheck {
  const state: ReplyCheck = { faults: [] }
  app.addHook('preSerialization', async (req, reply, payload) => {
    const schema = responseSchemaOf(req.routeOptions.schema, reply.statusCode)
    if (!schema) return payload
    const problems = replyProblems(schema, payload)
    if (problems.length > 0) {
      const fault = new ReplyContractError(`${req.method} ${req.routeOptions.url ?? req.url}`, problems)
      state.faults.push(fault)
      throw fault
    }
    return payload
  })
  return state
}
