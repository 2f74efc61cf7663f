import { hash, randomBytes, randomUUID } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { hotQuery } from '../db/compiled.ts'
import { transactionLock } from '../db/dialect.ts'
import type { DB } from '../db/types.ts'

export interface TokenPair {
  accessToken: string
  refreshToken: string
}

export function hashToken(token: string): string {
  // One call, no Hash object: this runs on every request that carries a token.
  return hash('sha256', token)
}

function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export type RefreshResult =
  { ok: true; pair: TokenPair } | { ok: false; reason: 'unknown' | 'expired' | 'reused' }

export interface AuthRepository {
  /** Starts a new login (token family) for the user. */
  issueLogin(userId: string): Promise<TokenPair>
  rotateRefresh(refreshToken: string): Promise<RefreshResult>
  /** The user id of a valid, unexpired, unrevoked access token; null otherwise. */
  userForAccessToken(accessToken: string): Promise<string | null>
  /** Drops what this process remembers of the user's tokens (the rows went with the account). */
  forgetUser(userId: string): void
}

export interface TokenLifetimes {
  accessTokenTtlMs: number
  refreshTokenTtlMs: number
}

interface KnownToken {
  userId: string
  familyId: string
  expiresAt: number
}

const MAX_KNOWN = 50_000

/**
 * With `localCache` (only when this process is the database's one client) a checked access token
 * is remembered until it expires or this process ends its family; every way a token ends before its
 * time goes through this repository.
 */
export function createAuthRepository(
  db: Kysely<DB>,
  ttl: TokenLifetimes,
  clock: { now(): Date },
  { localCache = false }: { localCache?: boolean } = {},
): AuthRepository {
  const now = () => clock.now().getTime()
  const lock = transactionLock(db)
  const known = new Map<string, KnownToken>()
  const forget = (match: (token: KnownToken) => boolean) => {
    for (const [hash, token] of known) if (match(token)) known.delete(hash)
  }

  async function issueInFamily(trx: Transaction<DB>, userId: string, familyId: string): Promise<TokenPair> {
    const at = now()
    const pair = { accessToken: newToken(), refreshToken: newToken() }
    await trx
      .insertInto('auth_tokens')
      .values([
        {
          token_hash: hashToken(pair.accessToken),
          family_id: familyId,
          user_id: userId,
          kind: 'access',
          expires_at: at + ttl.accessTokenTtlMs,
          used_at: null,
        },
        {
          token_hash: hashToken(pair.refreshToken),
          family_id: familyId,
          user_id: userId,
          kind: 'refresh',
          expires_at: at + ttl.refreshTokenTtlMs,
          used_at: null,
        },
      ])
      .execute()
    return pair
  }

  // Runs on every request that carries a token.
  const accessCheck = hotQuery(db, ['hash', 'now'], (q, p: { hash: string; now: number }) =>
    q
      .selectFrom('auth_tokens as t')
      .innerJoin('auth_families as f', 'f.id', 't.family_id')
      .select(['t.user_id', 't.family_id', 't.expires_at'])
      .where('t.token_hash', '=', p.hash)
      .where('t.kind', '=', 'access')
      .where('t.expires_at', '>', p.now)
      .where('f.revoked_at', 'is', null)
      .limit(1),
  )

  return {
    issueLogin(userId) {
      const familyId = randomUUID()
      return db.transaction().execute(async (trx) => {
        await trx
          .insertInto('auth_families')
          .values({ id: familyId, user_id: userId, created_at: now(), revoked_at: null })
          .execute()
        return issueInFamily(trx, userId, familyId)
      })
    },

    /**
     * A refresh token is used by one conditional update that says whether it won: of any number of
     * uses at once, on any number of processes, one renews. A token that was already used means it
     * leaked (or a replay): the whole family is revoked, so the thief and the owner both log in
     * again. That holds for a use that loses a race too: the app renews once, at start, so two uses
     * at once are a copy racing its owner, and the pair the winner got ends with the family; an
     * honest double start costs one login, a stolen token never outlives its owner's next start.
     */
    async rotateRefresh(refreshToken) {
      const at = now()
      const hash = hashToken(refreshToken)
      let family: string | null = null
      const result = await db.transaction().execute(async (trx): Promise<RefreshResult> => {
        const token = await trx
          .selectFrom('auth_tokens')
          .select('family_id')
          .where('token_hash', '=', hash)
          .where('kind', '=', 'refresh')
          .executeTakeFirst()
        if (!token) return { ok: false, reason: 'unknown' }
        // Every renewal and revocation of one family in turn: without it, a renewal and the
        // revocations of the uses that lost to it take the family's rows in different orders.
        await lock(trx, `family:${token.family_id}`)
        const won = await trx
          .updateTable('auth_tokens')
          .set({ used_at: at })
          .where('token_hash', '=', hash)
          .where('kind', '=', 'refresh')
          .where('used_at', 'is', null)
          .where('expires_at', '>', at)
          .where('family_id', 'in', (eb) =>
            eb.selectFrom('auth_families').select('id').where('revoked_at', 'is', null),
          )
          .returning(['family_id', 'user_id'])
          .executeTakeFirst()
        if (won) {
          family = won.family_id
          // Renewal ends the access token it replaces: one that leaked stops working now, not in 36 hours.
          await trx
            .deleteFrom('auth_tokens')
            .where('family_id', '=', won.family_id)
            .where('kind', '=', 'access')
            .execute()
          return { ok: true, pair: await issueInFamily(trx, won.user_id, won.family_id) }
        }
        // Lost: say why. The row is read after the winner (if any) committed.
        const row = await trx
          .selectFrom('auth_tokens')
          .innerJoin('auth_families', 'auth_families.id', 'auth_tokens.family_id')
          .select(['auth_tokens.family_id', 'auth_tokens.used_at', 'auth_families.revoked_at'])
          .where('auth_tokens.token_hash', '=', hash)
          .where('auth_tokens.kind', '=', 'refresh')
          .executeTakeFirst()
        if (!row || row.revoked_at !== null) return { ok: false, reason: 'unknown' }
        family = row.family_id
        if (row.used_at === null) return { ok: false, reason: 'expired' }
        await trx
          .updateTable('auth_families')
          .set({ revoked_at: at })
          .where('id', '=', row.family_id)
          .execute()
        await trx.deleteFrom('auth_tokens').where('family_id', '=', row.family_id).execute()
        return { ok: false, reason: 'reused' }
      })
      // Revoked or renewed: the family's access tokens are gone.
      if (family !== null) forget((token) => token.familyId === family)
      return result
    },

    async userForAccessToken(accessToken) {
      const hash = hashToken(accessToken)
      const at = now()
      const hit = known.get(hash)
      if (hit && hit.expiresAt > at) return hit.userId
      const row = await accessCheck.first({ hash, now: at })
      if (!row) return null
      if (localCache) {
        if (known.size >= MAX_KNOWN) known.clear()
        known.set(hash, { userId: row.user_id, familyId: row.family_id, expiresAt: Number(row.expires_at) })
      }
      return row.user_id
    },

    forgetUser(userId) {
      forget((token) => token.userId === userId)
    },
  }
}
