// Limit windows and single-use codes kept in the database, for processes that share it: a code
// asked for at one process is checked at another, and a limit cannot be dodged by changing process.
import { type Kysely, sql } from 'kysely'
import type { RateWindows } from '../auth/limiter.ts'
import { transactionLock } from '../db/dialect.ts'
import type { DB } from '../db/types.ts'

interface RateHitsTable {
  id: import('kysely').Generated<number>
  bucket: string
  key: string
  at: number
}
interface CaptchaCodesTable {
  id: string
  code: string
  expires_at: number
}
interface SmsCodesTable {
  mobile: string
  code: string
  sent_at: number
  expires_at: number
  wrong_tries: number
}
type StateTables = { rate_hits: RateHitsTable; captcha_codes: CaptchaCodesTable; sms_codes: SmsCodesTable }

export function createStateRepository(base: Kysely<DB>) {
  const db = base.withTables<StateTables>()
  const lock = transactionLock(base)
  let writes = 0

  const windows: RateWindows = (name, limit, windowMs) => {
    const count = (trx: typeof db, key: string, now: number) =>
      trx
        .selectFrom('rate_hits')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('bucket', '=', name)
        .where('key', '=', key)
        .where('at', '>', now - windowMs)
        .executeTakeFirst()
        .then((row) => Number(row?.n ?? 0))
    return {
      hit(key, now) {
        return db.transaction().execute(async (trx) => {
          await lock(trx, `rate:${name}:${key}`)
          if ((await count(trx, key, now)) >= limit) return false
          await trx.insertInto('rate_hits').values({ bucket: name, key, at: now }).execute()
          // Old hits of this key go as it is used; the rest now and then.
          await trx
            .deleteFrom('rate_hits')
            .where('bucket', '=', name)
            .where('key', '=', key)
            .where('at', '<=', now - windowMs)
            .execute()
          if (++writes % 1000 === 0)
            await trx
              .deleteFrom('rate_hits')
              .where('at', '<=', now - 2 * 86_400_000)
              .execute()
          return true
        })
      },
      async exhaust(key, now) {
        await db.transaction().execute(async (trx) => {
          await lock(trx, `rate:${name}:${key}`)
          const left = limit - (await count(trx, key, now))
          if (left <= 0) return
          await trx
            .insertInto('rate_hits')
            .values(Array.from({ length: left }, () => ({ bucket: name, key, at: now })))
            .execute()
        })
      },
      async allows(key, now) {
        return (await count(db, key, now)) < limit
      },
    }
  }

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

    async smsSentAt(mobile: string): Promise<number | null> {
      const row = await db
        .selectFrom('sms_codes')
        .select('sent_at')
        .where('mobile', '=', mobile)
        .executeTakeFirst()
      return row ? Number(row.sent_at) : null
    },

    async putSms(mobile: string, code: string, sentAt: number, expiresAt: number): Promise<void> {
      await db
        .insertInto('sms_codes')
        .values({ mobile, code, sent_at: sentAt, expires_at: expiresAt, wrong_tries: 0 })
        .onConflict((oc) =>
          oc.column('mobile').doUpdateSet({ code, sent_at: sentAt, expires_at: expiresAt, wrong_tries: 0 }),
        )
        .execute()
    },

    /**
     * Checks an answer under the phone's lock: a right one uses the code up (one winner however
     * many processes check it at once), a wrong one counts a try.
     */
    checkSms(
      mobile: string,
      now: number,
      maxTries: number,
      isRight: (code: string) => boolean,
    ): Promise<'ok' | 'wrong' | 'expired' | 'locked'> {
      return db.transaction().execute(async (trx) => {
        await lock(trx, `sms:${mobile}`)
        const row = await trx
          .selectFrom('sms_codes')
          .selectAll()
          .where('mobile', '=', mobile)
          .executeTakeFirst()
        if (!row || Number(row.expires_at) <= now || Number(row.wrong_tries) >= maxTries) return 'expired'
        if (isRight(row.code)) {
          // Used up, but the resend clock keeps running from the send.
          await trx.updateTable('sms_codes').set({ expires_at: 0 }).where('mobile', '=', mobile).execute()
          return 'ok'
        }
        const tries = Number(row.wrong_tries) + 1
        await trx
          .updateTable('sms_codes')
          .set({ wrong_tries: sql`wrong_tries + 1` })
          .where('mobile', '=', mobile)
          .execute()
        return tries >= maxTries ? 'locked' : 'wrong'
      })
    },
  }
}

export type StateRepository = ReturnType<typeof createStateRepository>
