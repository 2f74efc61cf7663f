import { randomUUID } from 'node:crypto'
import type { Selectable } from 'kysely'
import { maskMobile } from './auth/senders.ts'
import type { AppContext } from './context.ts'
import type { UsersTable } from './db/core-types.ts'
import { prepared } from './db/prepared.ts'
import { formatLocalDateTime } from './time.ts'

export type UserRow = Selectable<UsersTable>

/** The account of this phone number, made on its first login. */
export async function findOrCreateUser(ctx: AppContext, mobile: string): Promise<string> {
  const existing = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', mobile)
    .executeTakeFirst()
  if (existing) return existing.id
  const stamp = formatLocalDateTime(ctx.now())
  const id = randomUUID()
  await ctx.db
    .insertInto('users')
    .values({ id, mobile, nickname: `用户${mobile.slice(-4)}`, created_at: stamp, updated_at: stamp })
    // Two first logins of one number at once: the second finds the first's row.
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute()
  const row = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow()
  return row.id
}

export async function getUser(ctx: AppContext, userId: string): Promise<UserRow | undefined> {
  // The profile is read on almost every screen: one cached statement.
  return prepared<UserRow>(ctx.sqlite, 'SELECT * FROM users WHERE id = ?').get(userId)
}

const GENDER_TEXT: Record<number, 'male' | 'female'> = { 1: 'male', 2: 'female' }

/** The profile record the app reads, with its own member names and meanings. */
export function profileOf(user: UserRow, extras: { vegetableDays: number }) {
  return {
    id: user.id,
    mobile: maskMobile(user.mobile),
    nickname: user.nickname ?? '',
    avatarUrl: user.avatar_url ?? '',
    gender: user.gender === null ? null : (GENDER_TEXT[user.gender] ?? null),
    height: user.height,
    weight: user.weight,
    birthDate: user.birth_date ?? '',
    weightGoal: user.weight_goal,
    isUric: user.is_uric ?? 2,
    uric: user.uric,
    uricGoal: user.uric_goal,
    goutStage: user.gout_stage ?? 0,
    isBloodSugar: user.is_blood_sugar ?? 2,
    bloodSugar: user.blood_sugar,
    bloodSugarGoal: user.blood_sugar_goal,
    isSkin: user.is_skin ?? 2,
    skinStatus: user.skin_status,
    vegetableDays: extras.vegetableDays,
    emotionId: user.emotion_id ?? '',
    sleepId: user.sleep_id ?? '',
    createdAt: user.created_at,
  }
}
