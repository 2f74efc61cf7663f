import { randomUUID } from 'node:crypto'
import type { Kysely, Selectable, Updateable } from 'kysely'
import { formatLocalDateTime } from '../common/time.ts'
import { hotQuery } from '../db/compiled.ts'
import type { UsersTable } from '../db/core-types.ts'
import { scrubDeleted } from '../db/dialect.ts'
import type { DB } from '../db/types.ts'
import { notePictureUse, reconsiderPictures, storedUnder } from '../storage/repository.ts'

export type UserRow = Selectable<UsersTable>
export type ProfileChanges = Omit<Updateable<UsersTable>, 'id' | 'mobile' | 'created_at' | 'updated_at'>

export interface UsersRepository {
  /** The account of this phone number, made on its first login. */
  findOrCreate(mobile: string): Promise<string>
  get(userId: string): Promise<UserRow | undefined>
  update(userId: string, changes: ProfileChanges): Promise<void>
  /** Every table with a user id cascades from users, so one delete closes the account. */
  remove(userId: string): Promise<void>
  /** Drops this process's copy of the user's row, after a write elsewhere. */
  forget(userId: string): void
  /** Picture addresses of the account's data, and those of everyone else's, streamed in turn. */
  pictureUrls(userId: string): Promise<{ own: string[]; others: () => AsyncIterable<string> }>
  /** Every picture address any data points at (guests' recognitions included), a page at a time. */
  everyPictureUrl(): AsyncIterable<string>
  /** The picture is about to be pointed at (an avatar): the sweep of unused pictures keeps it. */
  notePictureUse(key: string): Promise<void>
  /** Pictures stored through this server under the prefix. */
  picturesStoredUnder(prefix: string): Promise<string[]>
  /** Hands pictures to the sweep of unused ones, as if stored now. */
  reconsiderPictures(keys: Iterable<string>): Promise<void>
}

const PAGE = 1000

/** Read a page at a time: every reference once, without holding them all. */
async function* pages(read: (offset: number) => Promise<{ url: string | null }[]>): AsyncIterable<string> {
  for (let offset = 0; ; offset += PAGE) {
    const rows = await read(offset)
    for (const { url } of rows) if (url) yield url
    if (rows.length < PAGE) return
  }
}

/** The picture addresses of every account's data but `except`'s (none left out for null), guests' included. */
async function* pictureReferences(db: Kysely<DB>, except: string | null): AsyncIterable<string> {
  yield* pages((offset) =>
    db
      .selectFrom('recognition_batches')
      .select('image_url as url')
      .$if(except !== null, (q) =>
        q.where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '<>', except!)])),
      )
      .orderBy('batch_num')
      .limit(PAGE)
      .offset(offset)
      .execute(),
  )
  yield* pages((offset) =>
    db
      .selectFrom('intake_entries')
      .select('image_url as url')
      .$if(except !== null, (q) => q.where('user_id', '<>', except!))
      .where('image_url', 'is not', null)
      .orderBy('id')
      .limit(PAGE)
      .offset(offset)
      .execute(),
  )
  yield* pages((offset) =>
    db
      .selectFrom('food_records')
      .select('image_url as url')
      .$if(except !== null, (q) => q.where('user_id', '<>', except!))
      .orderBy('id')
      .limit(PAGE)
      .offset(offset)
      .execute(),
  )
  yield* pages((offset) =>
    db
      .selectFrom('users')
      .select('avatar_url as url')
      .$if(except !== null, (q) => q.where('id', '<>', except!))
      .where('avatar_url', 'is not', null)
      .orderBy('id')
      .limit(PAGE)
      .offset(offset)
      .execute(),
  )
}

const MAX_ROWS = 20_000

/**
 * With `localCache` (only when this process is the database's one client) rows are kept once read:
 * the profile is read on almost every screen. Every write to a user's row goes through this
 * repository or calls forget().
 */
export function createUsersRepository(
  db: Kysely<DB>,
  clock: { now(): Date },
  { localCache = false }: { localCache?: boolean } = {},
): UsersRepository {
  const byId = hotQuery(db, ['id'], (q, p: { id: string }) =>
    q.selectFrom('users').selectAll().where('id', '=', p.id),
  )
  const rows = new Map<string, UserRow>()
  // A read that began before a write must not keep the row it got: each write moves the count on.
  let writes = 0
  const drop = (userId: string) => {
    writes += 1
    rows.delete(userId)
  }
  const stamp = () => formatLocalDateTime(clock.now())
  const idOf = (mobile: string) =>
    db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()

  return {
    async findOrCreate(mobile) {
      const existing = await idOf(mobile)
      if (existing) return existing.id
      const at = stamp()
      await db
        .insertInto('users')
        .values({
          id: randomUUID(),
          mobile,
          nickname: `用户${mobile.slice(-4)}`,
          created_at: at,
          updated_at: at,
        })
        // Two first logins of one number at once: the second finds the first's row.
        .onConflict((oc) => oc.column('mobile').doNothing())
        .execute()
      const row = await idOf(mobile)
      if (!row) throw new Error('user row missing after insert')
      return row.id
    },

    async get(userId) {
      const hit = rows.get(userId)
      if (hit) return hit
      const before = writes
      const row = (await byId.first({ id: userId })) as UserRow | undefined
      if (row && localCache && writes === before) {
        if (rows.size >= MAX_ROWS) rows.clear()
        rows.set(userId, row)
      }
      return row
    },

    forget: drop,

    async update(userId, changes) {
      drop(userId)
      await db
        .updateTable('users')
        .set({ ...changes, updated_at: stamp() })
        .where('id', '=', userId)
        .execute()
      drop(userId)
    },

    async remove(userId) {
      drop(userId)
      await db.deleteFrom('users').where('id', '=', userId).execute()
      drop(userId)
      await scrubDeleted(db)
    },

    async pictureUrls(userId) {
      const lists = await Promise.all([
        db
          .selectFrom('recognition_batches')
          .select('image_url as url')
          .where('user_id', '=', userId)
          .execute(),
        db
          .selectFrom('intake_entries')
          .select('image_url as url')
          .where('user_id', '=', userId)
          .where('image_url', 'is not', null)
          .execute(),
        db.selectFrom('food_records').select('image_url as url').where('user_id', '=', userId).execute(),
        db
          .selectFrom('users')
          .select('avatar_url as url')
          .where('id', '=', userId)
          .where('avatar_url', 'is not', null)
          .execute(),
      ])
      const own: { url: string | null }[] = lists.flat()
      const others = () => pictureReferences(db, userId)
      return { own: own.flatMap((row) => (row.url ? [row.url] : [])), others }
    },

    everyPictureUrl: () => pictureReferences(db, null),
    notePictureUse: (key) => notePictureUse(db, key, clock.now()),
    picturesStoredUnder: (prefix) => storedUnder(db, prefix),
    reconsiderPictures: (keys) => reconsiderPictures(db, keys, clock.now()),
  }
}
