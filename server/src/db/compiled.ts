// A query built and compiled once, run with new values: for the queries that run on most requests
// the builder's work would otherwise cost as much as the query.
import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import { directReadOf } from './dialect.ts'

const MARK = '\u0000velmora-param:'

type Params<P> = { readonly [K in keyof P]: P[K] }

export interface Precompiled<P, R> {
  all(params: P): Promise<R[]>
  first(params: P): Promise<R | undefined>
  run(params: P): Promise<number>
}

/**
 * `build` receives stand-ins for the parameters and must pass each one to the builder as a value
 * (never into sql.raw or an identifier); the compiled text keeps a placeholder for each.
 */
export function precompile<DB, P extends Record<string, unknown>, R>(
  db: Kysely<DB>,
  build: (db: Kysely<DB>, params: Params<P>) => Compilable<R>,
): Precompiled<P, R> {
  const stand = new Proxy({} as Params<P>, { get: (_target, name) => `${MARK}${String(name)}` })
  const compiled = build(db, stand).compile()
  const slots = compiled.parameters.map((value) =>
    typeof value === 'string' && value.startsWith(MARK) ? value.slice(MARK.length) : null,
  )
  const withValues = (params: P): CompiledQuery<R> => ({
    ...compiled,
    parameters: slots.map((name, i) => (name === null ? compiled.parameters[i] : params[name])),
  })
  const fast = directReadOf(db)
  const read = async (params: P): Promise<R[]> => {
    const query = withValues(params)
    const rows = fast?.(query)
    return rows ? (rows as R[]) : (await db.executeQuery(query)).rows
  }
  return {
    all: read,
    async first(params) {
      return (await read(params))[0]
    },
    async run(params) {
      const result = await db.executeQuery(withValues(params))
      return Number(result.numAffectedRows ?? 0n)
    },
  }
}
