// The account's rules: the profile, its changes, and closing the account with its pictures.
import { AppError } from '../common/envelope.ts'
import { formatLocalDate, formatLocalDateTime } from '../common/time.ts'
import type { Bucket } from '../storage/bucket.ts'
import { picturesOfClosingAccount } from './pictures.ts'
import { profileOf } from './profile.ts'
import type { UsersRepository } from './repository.ts'
import type { ProfileInput } from './schemas.ts'

export interface UsersServiceOptions {
  users: UsersRepository
  bucket: Bucket
  now(): Date
  /** Days of skin-friendly eating (0-28) shown with the skin goal: the diet domain's count. */
  vegetableDays(userId: string): Promise<number>
  /** the auth domain's: drops what this process remembers of the user's logins */
  endSessions(userId: string): void
  /** the auth domain's: drops the SMS code waiting for the number */
  forgetPhone(mobile: string): Promise<void>
  /** the health domain's: a weighing at the given time, kept as the profile's weight when newest */
  addWeighing(userId: string, weight: number, recordAt: string, stamp: string): Promise<void>
}

export function createUsersService(options: UsersServiceOptions) {
  const { users, bucket, now } = options
  return {
    async profile(userId: string) {
      const user = await users.get(userId)
      if (!user) throw new AppError(401, '登录已过期，请重新登录')
      return profileOf(user, { vegetableDays: await options.vegetableDays(userId) })
    },

    async update(userId: string, input: ProfileInput): Promise<void> {
      if (input.birthDate && input.birthDate > formatLocalDate(now())) {
        throw new AppError(400, '参数错误：birthDate 出生日期不能晚于今天')
      }
      const changes = {
        ...(input.nickname !== undefined && { nickname: input.nickname }),
        ...(input.avatarUrl !== undefined && { avatar_url: input.avatarUrl || null }),
        ...(input.gender !== undefined && { gender: input.gender }),
        ...(input.height !== undefined && { height: input.height }),
        ...(input.weight !== undefined && { weight: input.weight }),
        ...(input.birthDate !== undefined && { birth_date: input.birthDate || null }),
        ...(input.weightGoal !== undefined && { weight_goal: input.weightGoal }),
        ...(input.isUric !== undefined && { is_uric: input.isUric }),
        ...(input.uricGoal !== undefined && { uric_goal: input.uricGoal }),
        ...(input.goutStage !== undefined && { gout_stage: input.goutStage }),
        ...(input.isBloodSugar !== undefined && { is_blood_sugar: input.isBloodSugar }),
        ...(input.bloodSugarGoal !== undefined && { blood_sugar_goal: input.bloodSugarGoal }),
        ...(input.isSkin !== undefined && { is_skin: input.isSkin }),
      }
      const avatarKey = input.avatarUrl ? bucket.keyFromUrl(input.avatarUrl) : null
      // Marked in use before it is pointed at, so that the sweep of unused pictures leaves it alone.
      if (avatarKey) await users.notePictureUse(avatarKey)
      const before = input.weight === undefined ? undefined : (await users.get(userId))?.weight
      await users.update(userId, changes)
      // A changed weight is a weighing taken now, so the newest-weighing rule keeps what was typed.
      if (input.weight !== undefined && input.weight !== before) {
        const stamp = formatLocalDateTime(now())
        await options.addWeighing(userId, input.weight, stamp, stamp)
      }
    },

    /** Closes the account; how many of its pictures went with it, and why any stayed. */
    async close(userId: string): Promise<ClosedAccount> {
      // Read before the rows go: the pictures the account's records, intake and avatar point at.
      const pictures = await picturesOfClosingAccount(users, (url) => bucket.keyFromUrl(url), userId)
      const mobile = (await users.get(userId))?.mobile
      await users.remove(userId)
      options.endSessions(userId)
      if (mobile) await options.forgetPhone(mobile)
      await users.reconsiderPictures(pictures.leave)
      // The account is gone by now, so a bucket that refuses does not make the closing a failure:
      // what it kept goes back to the sweep of unused pictures, and its listing finds the folder.
      let removed = 0
      try {
        for (const key of pictures.remove) {
          await bucket.remove(key)
          removed += 1
        }
        if (pictures.wholeFolder) await bucket.removePrefix?.(`food/${userId}/`)
      } catch (error) {
        await users.reconsiderPictures(pictures.remove.slice(removed))
        return { removed, kept: pictures.remove.length - removed, error }
      }
      return { removed, kept: 0, error: null }
    },
  }
}

export type UsersService = ReturnType<typeof createUsersService>

export interface ClosedAccount {
  removed: number
  /** pictures the bucket refused to delete, left to the sweep */
  kept: number
  error: unknown
}
