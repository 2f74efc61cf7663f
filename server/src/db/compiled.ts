// Hot queries: the few that run on most requests (the token check, the profile, the analyses'
// aggregates, the intake write). Building and compiling such a query costs about as much as running
// it, so it is written with the query builder like any other, compiled once when its repository is
// made, and run with new values. Every other query is built where it runs; make a query hot only
// when a benchmark shows the builder's share.
//
//   const byId = hotQuery(db, ['id'], (q, p: { id: string }) =>
//     q.selectFrom('users').selectAll().where('id', '=', p.id),
//   )
//   const row = await byId.first({ id })
//
// `p.<name>` stands for the value of that name at each run; it must reach the builder as a value
// (never sql.raw or an identifier), so that the compiled text keeps a placeholder for it.
import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import { directReadOf } from './dialect.ts'

export interface HotQuery<P, R> {
  all(params: P): Promise<R[]>
  first(params: P): Promise<R | undefined>
  /** for writes: the rows changed */
  run(params: P): Promise<number>
}

const STAND_IN = '\u0000hot-query-value:'

/** Compiles `build` once; `names` are the keys of P, each of which the query must use. */
export function hotQuery<DB, P extends Record<string, unknown>, R>(
  db: Kysely<DB>,
  names: readonly (keyof P & string)[],
  build: (db: Kysely<DB>, params: P) => Compilable<R>,
): HotQuery<P, R> {
  const stand = Object.fromEntries(names.map((name) => [name, `${STAND_IN}${name}`])) as P
  const compiled = build(db, stand).compile()
  const slots = compiled.parameters.map((value) =>
    typeof value === 'string' && value.startsWith(STAND_IN) ? value.slice(STAND_IN.length) : null,
  )
  // Both mistakes would otherwise bind a wrong value at every run: fail when the repository is made.
  const unused = names.filter((name) => !slots.includes(name))
  if (unused.length > 0) throw new Error(`hot query: ${unused.join(', ')} named but not used`)
  if (compiled.parameters.some((value) => value === undefined))
    throw new Error(`hot query: a value that is not in [${names.join(', ')}] was used: name it there`)

  const withValues = (params: P): CompiledQuery<R> => ({
    ...compiled,
    parameters: slots.map((name, i) => (name === null ? compiled.parameters[i] : params[name])),
  })
  // On SQLite a read runs on its kept statement at once (see directReads in index.ts).
  const direct = directReadOf(db)
  const read = async (params: P): Promise<R[]> => {
    const query = withValues(params)
    const rows = direct?.(query)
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
