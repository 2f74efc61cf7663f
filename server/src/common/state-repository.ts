// Limit windows and single-use codes kept in the database, for processes that share it: a code
// asked for at one process is checked at another, and a limit cannot be dodged by changing process.
import { type Kysely, sql } from 'kysely'
import { transactionLock } from '../db/dialect.ts'
import type { DB } from '../db/types.ts'
import type { RateWindow, RateWindows, WindowHit } from './limiter.ts'

interface WindowSpec {
  name: string
  limit: number
  windowMs: number
}
export function createStateRepository(db: Kysely<DB>) {
  const lock = transactionLock(db)
  let writes = 0

  const specs = new WeakMap<RateWindow, WindowSpec>()
  const specOf = (window: RateWindow) => {
    const spec = specs.get(window)
    if (!spec) throw new Error('hitAll: a window from another store')
    return spec
  }
  const count = (trx: typeof db, { name, windowMs }: WindowSpec, key: string, now: number) =>
    trx
      .selectFrom('rate_hits')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('bucket', '=', name)
      .where('key', '=', key)
      .where('at', '>', now - windowMs)
      .executeTakeFirst()
      .then((row) => Number(row?.n ?? 0))

  /**
   * Counts one hit of every key, or none when one is used up, holding each key's lock from the
   * count to the insert. Locks are taken in one order, so two such steps never wait on each other.
   * Answers the index of the first used-up window, -1 when the hits counted.
   */
  async function take(trx: typeof db, hits: { spec: WindowSpec; key: string }[], now: number) {
    const keys = [...new Set(hits.map(({ spec, key }) => `rate:${spec.name}:${key}`))].sort()
    for (const key of keys) await lock(trx, key)
    for (const [index, { spec, key }] of hits.entries()) {
      if ((await count(trx, spec, key, now)) >= spec.limit) return index
    }
    await trx
      .insertInto('rate_hits')
      .values(hits.map(({ spec, key }) => ({ bucket: spec.name, key, at: now })))
      .execute()
    // Old hits of these keys go as they are used; the rest now and then.
    for (const { spec, key } of hits)
      await trx
        .deleteFrom('rate_hits')
        .where('bucket', '=', spec.name)
        .where('key', '=', key)
        .where('at', '<=', now - spec.windowMs)
        .execute()
    if (++writes % 1000 === 0)
      await trx
        .deleteFrom('rate_hits')
        .where('at', '<=', now - 2 * 86_400_000)
        .execute()
    return -1
  }

  const windows: RateWindows = Object.assign(
    (name: string, limit: number, windowMs: number): RateWindow => {
      const spec = { name, limit, windowMs }
      const window: RateWindow = {
        async hit(key, now) {
          return (await db.transaction().execute((trx) => take(trx, [{ spec, key }], now))) === -1
        },
        async release(key, at) {
          // Under the key's lock: two releases at once must not pick the same hit, or one is lost.
          await db.transaction().execute(async (trx) => {
            await lock(trx, `rate:${name}:${key}`)
            await trx
              .deleteFrom('rate_hits')
              .where('id', 'in', (eb) =>
                eb
                  .selectFrom('rate_hits')
                  .select('id')
                  .where('bucket', '=', name)
                  .where('key', '=', key)
                  .where('at', '=', at)
                  .limit(1),
              )
              .execute()
          })
        },
        async exhaust(key, now) {
          await db.transaction().execute(async (trx) => {
            await lock(trx, `rate:${name}:${key}`)
            const left = limit - (await count(trx, spec, key, now))
            if (left <= 0) return
            await trx
              .insertInto('rate_hits')
              .values(Array.from({ length: left }, () => ({ bucket: name, key, at: now })))
              .execute()
          })
        },
        async allows(key, now) {
          return (await count(db, spec, key, now)) < limit
        },
        async waitMs(key, now) {
          // The hit that must leave the window before another fits: the limit-th newest.
          const row = await db
            .selectFrom('rate_hits')
            .select('at')
            .where('bucket', '=', name)
            .where('key', '=', key)
            .where('at', '>', now - windowMs)
            .orderBy('at', 'desc')
            .limit(1)
            .offset(limit - 1)
            .executeTakeFirst()
          return row ? Math.max(0, Number(row.at) + windowMs - now) : 0
        },
      }
      specs.set(window, spec)
      return window
    },
    {
      async hitAll(hits: readonly WindowHit[], now: number): Promise<RateWindow | null> {
        const taken = hits.map(({ window, key }) => ({ spec: specOf(window), key }))
        const full = await db.transaction().execute((trx) => take(trx, taken, now))
        return full === -1 ? null : hits[full]!.window
      },
    },
  )

  return {
    windows,

    async putCaptcha(id: string, code: string, expiresAt: number, now: number): Promise<void> {
      await db.deleteFrom('captcha_codes').where('expires_at', '<=', now).execute()
      await db.insertInto('captcha_codes').values({ id, code, expires_at: expiresAt }).execute()
    },

    /** The picture's code, used up at once: of two checks at the same time only one gets it. */
    async takeCaptcha(id: string): Promise<{ code: string; expiresAt: number } | null> {
      const row = await db
        .deleteFrom('captcha_codes')
        .where('id', '=', id)
        .returning(['code', 'expires_at'])
        .executeTakeFirst()
      return row ? { code: row.code, expiresAt: Number(row.expires_at) } : null
    },

    async putSms(phoneKey: string, code: string, expiresAt: number, now: number): Promise<void> {
      await db.deleteFrom('sms_codes').where('expires_at', '<=', now).execute()
      await db
        .insertInto('sms_codes')
        .values({ phone_key: phoneKey, code, expires_at: expiresAt, wrong_tries: 0 })
        .onConflict((oc) =>
          oc.column('phone_key').doUpdateSet({ code, expires_at: expiresAt, wrong_tries: 0 }),
        )
        .execute()
    },

    async forgetSms(phoneKey: string): Promise<void> {
      await db.deleteFrom('sms_codes').where('phone_key', '=', phoneKey).execute()
    },

    /**
     * Checks an answer under the phone's lock: a right one uses the code up (one winner however
     * many processes check it at once), a wrong one counts a try.
     */
    checkSms(
      phoneKey: string,
      now: number,
      maxTries: number,
      isRight: (code: string) => boolean,
    ): Promise<'ok' | 'wrong' | 'expired' | 'locked'> {
      return db.transaction().execute(async (trx) => {
        await lock(trx, `sms:${phoneKey}`)
        const row = await trx
          .selectFrom('sms_codes')
          .selectAll()
          .where('phone_key', '=', phoneKey)
          .executeTakeFirst()
        if (!row || Number(row.expires_at) <= now || Number(row.wrong_tries) >= maxTries) return 'expired'
        if (isRight(row.code)) {
          await trx.deleteFrom('sms_codes').where('phone_key', '=', phoneKey).execute()
          return 'ok'
        }
        const tries = Number(row.wrong_tries) + 1
        await trx
          .updateTable('sms_codes')
          .set({ wrong_tries: sql`wrong_tries + 1` })
          .where('phone_key', '=', phoneKey)
          .execute()
        return tries >= maxTries ? 'locked' : 'wrong'
      })
    },
  }
}

export type StateRepository = ReturnType<typeof createStateRepository>
