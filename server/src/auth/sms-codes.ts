import { randomInt, timingSafeEqual } from 'node:crypto'

const TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
const MAX_TRIES = 5

interface Entry {
  code: string
  sentAt: number
  expiresAt: number
  wrongTries: number
}

export type SmsCheck = 'ok' | 'wrong' | 'expired' | 'locked'

// The same rules for codes kept in memory and in the shared database.
const newCode = () => String(randomInt(0, 10_000)).padStart(4, '0')
const waitAfter = (sentAt: number, now: number) => Math.max(0, sentAt + RESEND_MS - now)
const same = (answer: string, code: string) =>
  answer.length === code.length && timingSafeEqual(Buffer.from(answer), Buffer.from(code))

/** The last SMS code sent to each phone: single use, five minutes, five wrong tries. */
export class SmsCodeStore {
  private readonly codes = new Map<string, Entry>()

  /** Milliseconds until a new code may be sent to this phone; 0 when it may now. */
  waitBeforeResend(mobile: string, now: number): number {
    const entry = this.codes.get(mobile)
    return entry ? waitAfter(entry.sentAt, now) : 0
  }

  remember(mobile: string, code: string, now: number): void {
    this.prune(now)
    this.codes.set(mobile, { code, sentAt: now, expiresAt: now + TTL_MS, wrongTries: 0 })
  }

  check(mobile: string, answer: string, now: number): SmsCheck {
    const entry = this.codes.get(mobile)
    if (!entry || entry.expiresAt <= now || entry.wrongTries >= MAX_TRIES) return 'expired'
    if (same(answer, entry.code)) {
      // Used up, but the resend clock keeps running from the send.
      entry.expiresAt = 0
      return 'ok'
    }
    entry.wrongTries += 1
    return entry.wrongTries >= MAX_TRIES ? 'locked' : 'wrong'
  }

  private prune(now: number): void {
    for (const [mobile, entry] of this.codes) {
      if (entry.sentAt + Math.max(TTL_MS, RESEND_MS) <= now) this.codes.delete(mobile)
    }
  }
}

export interface SmsCodes {
  waitBeforeResend(mobile: string, now: number): Promise<number>
  newCode(): string
  remember(mobile: string, code: string, now: number): Promise<void>
  check(mobile: string, answer: string, now: number): Promise<SmsCheck>
}

export function memorySmsCodes(): SmsCodes {
  const store = new SmsCodeStore()
  return {
    waitBeforeResend: async (mobile, now) => store.waitBeforeResend(mobile, now),
    newCode,
    remember: async (mobile, code, now) => store.remember(mobile, code, now),
    check: async (mobile, answer, now) => store.check(mobile, answer, now),
  }
}

/** SMS codes in the shared database: sent from one process, checked at any, used once. */
export function sharedSmsCodes(state: {
  smsSentAt(mobile: string): Promise<number | null>
  putSms(mobile: string, code: string, sentAt: number, expiresAt: number): Promise<void>
  checkSms(
    mobile: string,
    now: number,
    maxTries: number,
    isRight: (code: string) => boolean,
  ): Promise<SmsCheck>
}): SmsCodes {
  return {
    async waitBeforeResend(mobile, now) {
      const sentAt = await state.smsSentAt(mobile)
      return sentAt === null ? 0 : waitAfter(sentAt, now)
    },
    newCode,
    remember: (mobile, code, now) => state.putSms(mobile, code, now, now + TTL_MS),
    check: (mobile, answer, now) => state.checkSms(mobile, now, MAX_TRIES, (code) => same(answer, code)),
  }
}
