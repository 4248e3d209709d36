// The server's one logger: JSON lines on standard output (pino, the logger Fastify itself uses), at `info`
// unless LOG_LEVEL says otherwise, so refused orders and notices are seen in production. Silent under the
// unit tests, which build apps in-process. An error is logged by its message and code only: a pg error
// carries the client object (user, host, backend key), which never belongs in a log.
import pino from 'pino'

const level = process.env.LOG_LEVEL || (process.env.VITEST ? 'silent' : 'info')

export const log = pino({ level, base: { pid: process.pid } })

/** An error as one line's fields: its message and code, never the objects it holds. */
export function errorFields(e: unknown): { error: string; code?: string } {
  const code = (e as { code?: unknown })?.code ?? (e instanceof AggregateError ? (e.errors[0] as { code?: unknown })?.code : undefined)
  return { error: messageOf(e), ...(code === undefined ? {} : { code: String(code) }) }
}

/** An error's message on one line; a refused connection to a host of several addresses (an AggregateError) has none of its own. */
export function messageOf(e: unknown): string {
  let message = e instanceof Error ? e.message : String(e)
  if (!message && e instanceof AggregateError) message = e.errors.map((x: unknown) => (x instanceof Error ? x.message : String(x))).join('; ')
  return message.split('\n')[0].slice(0, 500)
}
