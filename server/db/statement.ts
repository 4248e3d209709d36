// Statements built and compiled once. The query builder costs more than SQLite takes to run a small
// statement (about 50 µs to build and compile a listing, against 45 µs to run it); a statement here is
// built once per engine and shape of its arguments (the length of each list), with a marker for each
// value, and later calls put their values into the compiled text's parameters at the markers' places.
import type { CompiledQuery, Compilable } from 'kysely'
import type { Executor, Tx } from './schema'

type Value = string | number | null
type Arg = Value | readonly Value[]
type On = Executor | Tx

const MARK = '\uE000arg:'
const MARKED = /^\uE000arg:(\d+):(-?\d+)$/

interface Plan<R> {
  query: CompiledQuery<R>
  /** Per parameter: the argument (and list position) it takes, or the constant the builder put there. */
  slots: ({ arg: number; at: number } | { constant: unknown })[]
}

export interface Statement<A extends Arg[], R> {
  compile(db: On, ...args: A): CompiledQuery<R>
  all(db: On, ...args: A): Promise<R[]>
  first(db: On, ...args: A): Promise<R | undefined>
  /** How many rows a write changed. */
  run(db: On, ...args: A): Promise<number>
}

/**
 * `build` must make the same query whatever the values of its arguments: it may hand them to the
 * builder, never look at them (a branch on a value makes two statements).
 */
export function statement<A extends Arg[], R>(build: (db: On, ...args: A) => Compilable<R>): Statement<A, R> {
  // Per engine: its adapter is shared by the database and its transactions.
  const plans = new WeakMap<object, Map<string, Plan<R>>>()
  const compile = (db: On, ...args: A): CompiledQuery<R> => {
    const adapter = db.getExecutor().adapter
    let byShape = plans.get(adapter)
    if (!byShape) plans.set(adapter, (byShape = new Map()))
    const shape = args.map((a) => (Array.isArray(a) ? a.length : '.')).join()
    let plan = byShape.get(shape)
    if (!plan) {
      const marks = args.map((a, i) => (Array.isArray(a) ? a.map((_, at) => `${MARK}${i}:${at}`) : `${MARK}${i}:-1`)) as unknown as A
      const query = build(db, ...marks).compile()
      const slots = query.parameters.map((p) => {
        const m = typeof p === 'string' ? MARKED.exec(p) : null
        return m ? { arg: Number(m[1]), at: Number(m[2]) } : { constant: p }
      })
      const used = new Set(slots.flatMap((s) => ('arg' in s ? [`${s.arg}:${s.at}`] : [])))
      const lost = marks.flatMap((m, i) => (Array.isArray(m) ? m.map((_, at) => `${i}:${at}`) : [`${i}:-1`])).filter((k) => !used.has(k))
      if (lost.length) throw new Error(`statement: arguments ${lost.join(', ')} are not parameters of the query (looked at by the builder?)`)
      plan = { query, slots }
      byShape.set(shape, plan)
    }
    const parameters = plan.slots.map((s) => ('constant' in s ? s.constant : s.at < 0 ? args[s.arg] : (args[s.arg] as readonly Value[])[s.at]))
    return { ...plan.query, parameters }
  }
  return {
    compile,
    all: async (db, ...args) => (await db.executeQuery(compile(db, ...args))).rows,
    first: async (db, ...args) => (await db.executeQuery(compile(db, ...args))).rows[0],
    run: async (db, ...args) => Number((await db.executeQuery(compile(db, ...args))).numAffectedRows ?? 0n),
  }
}
