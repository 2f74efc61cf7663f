// Only the query layer touches the database: the files under db/, the repositories
// (*repository.ts), and app.ts and main.ts, which open it and hand it to the repositories.
//
// "Imports the database" means any import, type-only ones included, of a database package
// (kysely, better-sqlite3, pg) or of a module under db/; a type-only import counts because a
// service that types a query builder is a service that is about to write one. One module of db/
// is open to all: db/faults.ts tells a driver's connection errors apart and opens nothing, so the
// envelope can answer 503 rather than 500.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const SRC = fileURLToPath(new URL('../src/', import.meta.url))
const PACKAGES = new Set(['kysely', 'better-sqlite3', 'pg'])
const OPEN_TO_ALL = new Set(['db/faults.ts'])

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return sources(full)
    return entry.name.endsWith('.ts') ? [path.relative(SRC, full).split(path.sep).join('/')] : []
  })
}

const mayImportDatabase = (file: string) =>
  file.startsWith('db/') || file.endsWith('repository.ts') || file === 'app.ts' || file === 'main.ts'

/** The modules a file imports, statically or by import(), as written. */
function importsOf(text: string): string[] {
  const found = [
    ...text.matchAll(/\bfrom\s+'([^']+)'|\bimport\s*\(\s*'([^']+)'\s*\)|^\s*import\s+'([^']+)'/gm),
  ]
  return found.map((m) => m[1] ?? m[2] ?? m[3]!)
}

/** The database modules among a file's imports: packages by name, db/ modules by their path. */
function databaseImports(file: string, text: string): string[] {
  return importsOf(text).filter((spec) => {
    if (PACKAGES.has(spec) || [...PACKAGES].some((name) => spec.startsWith(`${name}/`))) return true
    if (!spec.startsWith('.')) return false
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec))
    return target.startsWith('db/') && !OPEN_TO_ALL.has(target)
  })
}

describe('the layer rule', () => {
  it('reads the imports it must catch', () => {
    const text = [
      "import type { Kysely } from 'kysely'",
      "import { sql } from 'kysely'",
      "import type BetterSqlite3 from 'better-sqlite3'",
      "import type { DB } from '../db/types.ts'",
      "type Row = import('kysely').Selectable<never>",
      "import { connectionFault } from '../db/faults.ts'",
      "import { ok } from '../common/envelope.ts'",
    ].join('\n')
    expect(databaseImports('users/service.ts', text)).toEqual([
      'kysely',
      'kysely',
      'better-sqlite3',
      '../db/types.ts',
      'kysely',
    ])
  })

  it('no file outside the query layer imports the database', () => {
    const files = sources(SRC)
    expect(files.length).toBeGreaterThan(50)
    const breaches = files
      .filter((file) => !mayImportDatabase(file))
      .flatMap((file) =>
        databaseImports(file, readFileSync(path.join(SRC, file), 'utf8')).map(
          (spec) => `${file} imports ${spec}`,
        ),
      )
    expect(breaches).toEqual([])
  })
})
