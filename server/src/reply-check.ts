// Checks every JSON reply against its route's response schema before it is serialised. The schema
// drives serialisation, which drops a field it does not list and coerces a value of the wrong type;
// this check makes such a reply a fault instead, so the tests that exercise a route prove its schema
// describes what the route really answers. Routes without a response schema are not checked.
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { FastifyInstance } from 'fastify';

export class ReplyContractError extends Error {
  constructor(readonly route: string, readonly problems: string[]) {
    super(`reply of ${route} does not match its schema:\n  ${problems.join('\n  ')}`);
    this.name = 'ReplyContractError';
  }
}

const compiled = new WeakMap<object, TypeCheck<TSchema>>();

function checkerOf(schema: TSchema): TypeCheck<TSchema> {
  let check = compiled.get(schema);
  if (!check) {
    check = TypeCompiler.Compile(schema);
    compiled.set(schema, check);
  }
  return check;
}

/** The schema a route declared for its HTTP 200 replies, if any. */
export function responseSchemaOf(schema: unknown, status = 200): TSchema | undefined {
  const response = (schema as { response?: Record<string, unknown> } | undefined)?.response;
  const found = response?.[String(status)] ?? response?.['2xx'];
  return found && typeof found === 'object' ? (found as TSchema) : undefined;
}

/** The problems of a reply against a schema, each as "path: message (value)"; empty when it fits. */
export function replyProblems(schema: TSchema, payload: unknown, max = 5): string[] {
  const check = checkerOf(schema);
  if (check.Check(payload)) return [];
  const out: string[] = [];
  for (const e of check.Errors(payload)) {
    out.push(`${e.path || '/'}: ${e.message} (${JSON.stringify(e.value)?.slice(0, 80)})`);
    if (out.length >= max) break;
  }
  return out;
}

/**
 * Faults raised by the check, in the order they happened. A fault is also thrown into the request, so
 * it ends as the generic refusal; the list lets the tests fail on it whatever the reply asserted.
 */
export interface ReplyCheck {
  faults: ReplyContractError[];
}

export function registerReplyCheck(app: FastifyInstance): ReplyCheck {
  const state: ReplyCheck = { faults: [] };
  app.addHook('preSerialization', async (req, reply, payload) => {
    const schema = responseSchemaOf(req.routeOptions.schema, reply.statusCode);
    if (!schema) return payload;
    const problems = replyProblems(schema, payload);
    if (problems.length > 0) {
      const fault = new ReplyContractError(`${req.method} ${req.routeOptions.url ?? req.url}`, problems);
      state.faults.push(fault);
      throw fault;
    }
    return payload;
  });
  return state;
}
