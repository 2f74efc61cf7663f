// The login's rules: the picture captcha, the SMS code with its windows per address and per phone,
// the carrier's one-click login, and the renewal of a login.
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyBaseLogger } from 'fastify'
import { addressKey } from '../common/client-address.ts'
import { AppError } from '../common/envelope.ts'
import type { RateWindows } from '../common/limiter.ts'
import type { Settings } from '../settings.ts'
import type { CaptchaCodes } from './captcha.ts'
import { writeOutbox } from './outbox.ts'
import type { PhoneKey } from './phone-key.ts'
import type { AuthRepository } from './repository.ts'
import type { CarrierVerifier, SmsSender } from './senders.ts'
import { RESEND_MS, type SmsCheck, type SmsCodes } from './sms-codes.ts'

const HOUR = 3600_000
const DAY = 24 * HOUR
const GUESS_SLOT_TRIES = 4
const GUESS_SLOT_WAIT_MS = 100

export const ONE_CLICK_UNAVAILABLE = '一键登录暂不可用，请使用短信验证码登录'

export interface AuthServiceOptions {
  settings: Settings
  now(): Date
  auth: AuthRepository
  /** the users domain's account of a phone number, made on its first login */
  findOrCreateUser(mobile: string): Promise<string>
  /** where codes and limit windows live: this process's memory, or the database processes share */
  captchas: CaptchaCodes
  smsCodes: SmsCodes
  windows: RateWindows
  /** how codes and per-phone windows name a number */
  phoneKey: PhoneKey
  smsSender: SmsSender
  /** confirms a carrier one-click login; null when none is configured */
  carrierVerifier: CarrierVerifier | null
}

export function createAuthService(options: AuthServiceOptions) {
  const { settings, auth, findOrCreateUser, captchas, smsCodes, windows, phoneKey } = options
  const captchaPerAddress = windows('captcha-address', settings.captchaPerAddressPerHour, HOUR)
  const smsPerAddress = windows('sms-address', settings.smsPerAddressPerHour, HOUR)
  // Per phone, under the number's keyed hash: closing the account and coming back starts neither anew.
  const smsResend = windows('sms-resend', 1, RESEND_MS)
  const smsPerPhone = windows('sms-phone', settings.smsPerPhonePerDay, DAY)
  // Wrong codes per address over all numbers: five tries per code would otherwise let one
  // address spread its guesses over as many numbers as it can get codes sent to.
  const wrongCodesPerAddress = windows('wrong-code-address', settings.loginFailuresPerAddressPerHour, HOUR)
  const now = () => options.now().getTime()
  const outbox = { settings, now: options.now }
  // A slot held by an answer still being judged frees within moments: an address with many honest
  // logins at once waits a little for it rather than hear that it guessed too often.
  const takeGuessSlot = async (address: string, at: number) => {
    for (let tries = 1; ; tries++) {
      if (await wrongCodesPerAddress.hit(address, at)) return true
      if (tries === GUESS_SLOT_TRIES) return false
      await sleep(GUESS_SLOT_WAIT_MS)
    }
  }

  return {
    async captcha(ip: string) {
      if (!(await captchaPerAddress.hit(ip, now()))) throw new AppError(429, '操作过于频繁，请稍后再试')
      const captcha = await captchas.create(now())
      writeOutbox(outbox, { kind: 'captcha', imageId: captcha.imageId, code: captcha.code })
      return { base64: captcha.base64, imageId: captcha.imageId }
    },

    async sendSmsCode(
      input: { mobile: string; code: string; codeId: string },
      ip: string,
      log: FastifyBaseLogger,
    ): Promise<void> {
      if (!(await smsPerAddress.hit(ip, now()))) throw new AppError(429, '操作过于频繁，请稍后再试')
      const check = await captchas.consume(input.codeId, input.code, now())
      if (check === 'expired') throw new AppError(400, '图形验证码已失效，请重新获取')
      if (check === 'wrong') throw new AppError(400, '图形验证码错误')
      const phone = phoneKey(input.mobile)
      const at = now()
      // The resend wait and the day cap are taken together, before the send: of many sends at once,
      // on any number of processes, one gets the slot.
      const full = await windows.hitAll(
        [
          { window: smsResend, key: phone },
          { window: smsPerPhone, key: phone },
        ],
        at,
      )
      if (full === smsResend) {
        const wait = Math.max(1000, await smsResend.waitMs(phone, at))
        throw new AppError(429, `验证码发送过于频繁，请${Math.ceil(wait / 1000)}秒后再试`)
      }
      if (full) throw new AppError(429, '该手机号今日获取验证码次数已达上限')
      const code = smsCodes.newCode()
      try {
        await options.smsSender.send(input.mobile, code)
      } catch (error) {
        log.error({ err: error }, 'sms sender failed')
        // Nothing was sent: the phone may ask again at once.
        await smsResend.release(phone, at)
        await smsPerPhone.release(phone, at)
        throw new AppError(500, '短信发送失败，请稍后重试')
      }
      await smsCodes.remember(phone, code, at)
      writeOutbox(outbox, { kind: 'sms', mobile: input.mobile, code })
    },

    async smsLogin(input: { mobile: string; captcha: string }, ip: string) {
      const address = addressKey(ip)
      const at = now()
      // The slot is taken before the code is judged, so that guesses sent at once on several
      // processes cannot all pass the check; an answer that guessed nothing (right, or no code to
      // guess at) gives it back, so honest logins never spend the budget.
      if (!(await takeGuessSlot(address, at))) throw new AppError(429, '验证码错误次数过多，请1小时后再试')
      let check: SmsCheck
      try {
        check = await smsCodes.check(phoneKey(input.mobile), input.captcha, at)
      } catch (error) {
        await wrongCodesPerAddress.release(address, at)
        throw error
      }
      if (check === 'ok' || check === 'expired') await wrongCodesPerAddress.release(address, at)
      if (check === 'expired') throw new AppError(400, '验证码已失效，请重新获取')
      if (check === 'locked') throw new AppError(400, '验证码错误次数过多，请重新获取')
      if (check === 'wrong') throw new AppError(400, '验证码错误')
      return auth.issueLogin(await findOrCreateUser(input.mobile))
    },

    /** `body` is the whole request body, for the verifier to read the carrier's token from. */
    async oneClickLogin(mobile: string, body: unknown, ip: string) {
      // The phone number alone proves nothing: only a carrier verifier may vouch for it.
      const verifier = options.carrierVerifier
      if (!verifier) throw new AppError(503, ONE_CLICK_UNAVAILABLE)
      const confirmed = await verifier.verify({ mobile, body, ip })
      if (!confirmed) throw new AppError(403, '一键登录验证失败，请使用短信验证码登录')
      return auth.issueLogin(await findOrCreateUser(mobile))
    },

    async refresh(refreshToken: string) {
      const result = await auth.rotateRefresh(refreshToken)
      if (!result.ok) throw new AppError(401, '登录已过期，请重新登录')
      return result.pair
    },
  }
}

export type AuthService = ReturnType<typeof createAuthService>
