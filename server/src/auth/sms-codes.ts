import { randomInt, timingSafeEqual } from 'node:crypto'

const TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
const MAX_TRIES = 5

interface Entry {
  code: string
  expiresAt: number
  wrongTries: number
}

export type SmsCheck = 'ok' | 'wrong' | 'expired' | 'locked'

// The same rules for codes kept in memory and in the shared database. Phones are named by their
// keyed hash (phone-key.ts), never by the number; the resend wait and the day cap are limit windows.
const newCode = () => String(randomInt(0, 10_000)).padStart(4, '0')
const same = (answer: string, code: string) =>
  answer.length === code.length && timingSafeEqual(Buffer.from(answer), Buffer.from(code))

/** The last SMS code sent to each phone: single use, five minutes, five wrong tries. */
export class SmsCodeStore {
  private readonly codes = new Map<string, Entry>()

  remember(phone: string, code: string, now: number): void {
    this.prune(now)
    this.codes.set(phone, { code, expiresAt: now + TTL_MS, wrongTries: 0 })
  }

  /** Judges and counts in one go: no await between, so one of two right answers at once wins. */
  check(phone: string, answer: string, now: number): SmsCheck {
    const entry = this.codes.get(phone)
    if (!entry || entry.expiresAt <= now || entry.wrongTries >= MAX_TRIES) return 'expired'
    if (same(answer, entry.code)) {
      this.codes.delete(phone)
      return 'ok'
    }
    entry.wrongTries += 1
    return entry.wrongTries >= MAX_TRIES ? 'locked' : 'wrong'
  }

  forget(phone: string): void {
    this.codes.delete(phone)
  }

  private prune(now: number): void {
    for (const [phone, entry] of this.codes) {
      if (entry.expiresAt <= now) this.codes.delete(phone)
    }
  }
}

export interface SmsCodes {
  newCode(): string
  remember(phone: string, code: string, now: number): Promise<void>
  check(phone: string, answer: string, now: number): Promise<SmsCheck>
  /** Drops the phone's code (its account closed). */
  forget(phone: string): Promise<void>
}

export function memorySmsCodes(): SmsCodes {
  const store = new SmsCodeStore()
  return {
    newCode,
    remember: async (phone, code, now) => store.remember(phone, code, now),
    check: async (phone, answer, now) => store.check(phone, answer, now),
    forget: async (phone) => store.forget(phone),
  }
}

/** SMS codes in the shared database: sent from one process, checked at any, used once. */
export function sharedSmsCodes(state: {
  putSms(phone: string, code: string, expiresAt: number, now: number): Promise<void>
  forgetSms(phone: string): Promise<void>
  checkSms(
    phone: string,
    now: number,
    maxTries: number,
    isRight: (code: string) => boolean,
  ): Promise<SmsCheck>
}): SmsCodes {
  return {
    newCode,
    remember: (phone, code, now) => state.putSms(phone, code, now + TTL_MS, now),
    check: (phone, answer, now) => state.checkSms(phone, now, MAX_TRIES, (code) => same(answer, code)),
    forget: (phone) => state.forgetSms(phone),
  }
}
