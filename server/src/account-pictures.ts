import type { AppContext } from './context.ts'

type Rows = Iterable<{ url: string | null }>

/** The bucket keys of the addresses in the rows; addresses outside our bucket are left out. */
function keysOf(ctx: AppContext, rows: Rows): Set<string> {
  const keys = new Set<string>()
  for (const { url } of rows) {
    const key = url ? ctx.bucket.keyFromUrl(url) : null
    if (key) keys.add(key)
  }
  return keys
}

/**
 * The pictures that only this account's data points at: its recognitions, intake, saved meals and
 * avatar. Keys can be guessed, so a picture that any other data points at too (another account's,
 * or a guest's recognition) is not the account's to delete.
 */
export function picturesOnlyUsedBy(ctx: AppContext, userId: string): string[] {
  const db = ctx.sqlite
  const iterate = (sql: string) => db.prepare<[string], { url: string | null }>(sql).iterate(userId)
  const own = keysOf(ctx, [
    ...iterate('SELECT image_url AS url FROM recognition_batches WHERE user_id = ?'),
    ...iterate('SELECT image_url AS url FROM intake_entries WHERE user_id = ? AND image_url IS NOT NULL'),
    ...iterate('SELECT image_url AS url FROM food_records WHERE user_id = ?'),
    ...iterate('SELECT avatar_url AS url FROM users WHERE id = ? AND avatar_url IS NOT NULL'),
  ])
  if (own.size === 0) return []
  // Streamed row by row: this reads every other reference once, without holding them all.
  const others = [
    'SELECT image_url AS url FROM recognition_batches WHERE user_id IS NULL OR user_id <> ?',
    'SELECT image_url AS url FROM intake_entries WHERE user_id <> ? AND image_url IS NOT NULL',
    'SELECT image_url AS url FROM food_records WHERE user_id <> ?',
    'SELECT avatar_url AS url FROM users WHERE id <> ? AND avatar_url IS NOT NULL',
  ]
  for (const sql of others) {
    for (const { url } of iterate(sql)) {
      const key = url ? ctx.bucket.keyFromUrl(url) : null
      if (key) own.delete(key)
      if (own.size === 0) return []
    }
  }
  return [...own]
}
