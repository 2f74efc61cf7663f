import { createHash, randomBytes, randomUUID } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { precompile } from '../db/compiled.ts'
import type { DB } from '../db/types.ts'

export interface TokenPair {
  accessToken: string
  refreshToken: string
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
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
}

export interface TokenLifetimes {
  accessTokenTtlMs: number
  refreshTokenTtlMs: number
}

export function createAuthRepository(
  db: Kysely<DB>,
  ttl: TokenLifetimes,
  clock: { now(): Date },
): AuthRepository {
  const now = () => clock.now().getTime()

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
  const accessCheck = precompile(db, (q, p: { hash: string; now: number }) =>
    q
      .selectFrom('auth_tokens as t')
      .innerJoin('auth_families as f', 'f.id', 't.family_id')
      .select('t.user_id')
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
     * A refresh token that was already used means it leaked (or a replay): the whole family is
     * revoked, so the thief and the owner both have to log in again.
     */
    rotateRefresh(refreshToken) {
      const at = now()
      return db.transaction().execute(async (trx): Promise<RefreshResult> => {
        const row = await trx
          .selectFrom('auth_tokens')
          .innerJoin('auth_families', 'auth_families.id', 'auth_tokens.family_id')
          .select([
            'auth_tokens.token_hash',
            'auth_tokens.family_id',
            'auth_tokens.user_id',
            'auth_tokens.expires_at',
            'auth_tokens.used_at',
            'auth_families.revoked_at',
          ])
          .where('auth_tokens.token_hash', '=', hashToken(refreshToken))
          .where('auth_tokens.kind', '=', 'refresh')
          .executeTakeFirst()
        if (!row || row.revoked_at !== null) return { ok: false, reason: 'unknown' }
        if (row.used_at !== null) {
          await trx
            .updateTable('auth_families')
            .set({ revoked_at: at })
            .where('id', '=', row.family_id)
            .execute()
          await trx.deleteFrom('auth_tokens').where('family_id', '=', row.family_id).execute()
          return { ok: false, reason: 'reused' }
        }
        if (row.expires_at <= at) return { ok: false, reason: 'expired' }
        // Renewal ends the access token it replaces: one that leaked stops working now, not in 36 hours.
        await trx
          .deleteFrom('auth_tokens')
          .where('family_id', '=', row.family_id)
          .where('kind', '=', 'access')
          .execute()
        await trx
          .updateTable('auth_tokens')
          .set({ used_at: at })
          .where('token_hash', '=', row.token_hash)
          .execute()
        return { ok: true, pair: await issueInFamily(trx, row.user_id, row.family_id) }
      })
    },

    async userForAccessToken(accessToken) {
      const row = await accessCheck.first({ hash: hashToken(accessToken), now: now() })
      return typeof row?.user_id === 'string' ? row.user_id : null
    },
  }
}
