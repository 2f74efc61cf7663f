import { createHash, randomBytes, randomUUID } from 'node:crypto'
import type { AppContext } from '../context.ts'
import { prepared } from '../db/prepared.ts'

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

async function issueInFamily(ctx: AppContext, userId: string, familyId: string): Promise<TokenPair> {
  const now = ctx.now().getTime()
  const pair = { accessToken: newToken(), refreshToken: newToken() }
  await ctx.db
    .insertInto('auth_tokens')
    .values([
      {
        token_hash: hashToken(pair.accessToken),
        family_id: familyId,
        user_id: userId,
        kind: 'access',
        expires_at: now + ctx.settings.accessTokenTtlMs,
        used_at: null,
      },
      {
        token_hash: hashToken(pair.refreshToken),
        family_id: familyId,
        user_id: userId,
        kind: 'refresh',
        expires_at: now + ctx.settings.refreshTokenTtlMs,
        used_at: null,
      },
    ])
    .execute()
  return pair
}

/** Starts a new login (token family) for the user. */
export async function issueLogin(ctx: AppContext, userId: string): Promise<TokenPair> {
  const familyId = randomUUID()
  return ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('auth_families')
      .values({ id: familyId, user_id: userId, created_at: ctx.now().getTime(), revoked_at: null })
      .execute()
    return issueInFamily({ ...ctx, db: trx }, userId, familyId)
  })
}

export type RefreshResult =
  { ok: true; pair: TokenPair } | { ok: false; reason: 'unknown' | 'expired' | 'reused' }

/**
 * Rotates a refresh token. A refresh token that was already used means it leaked (or a
 * replay): the whole family is revoked, so the thief and the owner both have to log in again.
 */
export async function rotateRefresh(ctx: AppContext, refreshToken: string): Promise<RefreshResult> {
  const now = ctx.now().getTime()
  return ctx.db.transaction().execute(async (trx) => {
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
    if (!row || row.revoked_at !== null) return { ok: false, reason: 'unknown' } as const
    if (row.used_at !== null) {
      await trx
        .updateTable('auth_families')
        .set({ revoked_at: now })
        .where('id', '=', row.family_id)
        .execute()
      await trx.deleteFrom('auth_tokens').where('family_id', '=', row.family_id).execute()
      return { ok: false, reason: 'reused' } as const
    }
    if (row.expires_at <= now) return { ok: false, reason: 'expired' } as const
    // Renewal ends the access token it replaces: one that leaked stops working now, not in 36 hours.
    await trx
      .deleteFrom('auth_tokens')
      .where('family_id', '=', row.family_id)
      .where('kind', '=', 'access')
      .execute()
    await trx
      .updateTable('auth_tokens')
      .set({ used_at: now })
      .where('token_hash', '=', row.token_hash)
      .execute()
    const pair = await issueInFamily({ ...ctx, db: trx }, row.user_id, row.family_id)
    return { ok: true, pair } as const
  })
}

/** The user id of a valid, unexpired, unrevoked access token; null otherwise. */
export async function userForAccessToken(ctx: AppContext, accessToken: string): Promise<string | null> {
  // Runs on every request that carries a token: one cached statement.
  const row = prepared(
    ctx.sqlite,
    `SELECT t.user_id AS user_id FROM auth_tokens t
       JOIN auth_families f ON f.id = t.family_id
      WHERE t.token_hash = ? AND t.kind = 'access' AND t.expires_at > ? AND f.revoked_at IS NULL
      LIMIT 1`,
  ).get(hashToken(accessToken), ctx.now().getTime())
  return typeof row?.user_id === 'string' ? row.user_id : null
}
