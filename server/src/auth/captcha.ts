import { randomUUID } from 'node:crypto'
import { Resvg } from '@resvg/resvg-js'
import svgCaptcha from 'svg-captcha'

const TTL_MS = 5 * 60_000
const MAX_PENDING = 20_000

export interface Captcha {
  imageId: string
  code: string
  /** PNG as base64 text, without a data: prefix */
  base64: string
}

export function renderCaptcha(): { code: string; png: Buffer } {
  const { text, data } = svgCaptcha.create({
    size: 4,
    charPreset: '0123456789',
    noise: 2,
    color: true,
    background: '#f2f5fa',
    width: 160,
    height: 60,
    fontSize: 56,
  })
  const png = new Resvg(data, { fitTo: { mode: 'width', value: 320 } }).render().asPng()
  return { code: text, png }
}

export type CaptchaCheck = 'ok' | 'wrong' | 'expired'

/** The same check for codes kept in memory and in the shared database. */
function checkAnswer(
  entry: { code: string; expiresAt: number } | null | undefined,
  answer: string,
  now: number,
): CaptchaCheck {
  if (!entry || entry.expiresAt <= now) return 'expired'
  return entry.code.toLowerCase() === answer.trim().toLowerCase() ? 'ok' : 'wrong'
}

/** A new picture and its answer, with the id it is checked by. */
function newCaptcha(): Captcha {
  const { code, png } = renderCaptcha()
  return { imageId: randomUUID(), code, base64: png.toString('base64') }
}

/** Picture codes waiting for their answer: single use, five minutes. */
export class CaptchaStore {
  private readonly pending = new Map<string, { code: string; expiresAt: number }>()

  create(now: number): Captcha {
    const captcha = newCaptcha()
    this.prune(now)
    if (this.pending.size >= MAX_PENDING) {
      const oldest = this.pending.keys().next().value
      if (oldest !== undefined) this.pending.delete(oldest)
    }
    this.pending.set(captcha.imageId, { code: captcha.code, expiresAt: now + TTL_MS })
    return captcha
  }

  /** Checks the answer and uses the picture up, right or wrong. */
  consume(imageId: string, answer: string, now: number): CaptchaCheck {
    const entry = this.pending.get(imageId)
    this.pending.delete(imageId)
    return checkAnswer(entry, answer, now)
  }

  private prune(now: number): void {
    for (const [id, entry] of this.pending) {
      if (entry.expiresAt <= now) this.pending.delete(id)
    }
  }
}

export interface CaptchaCodes {
  create(now: number): Promise<Captcha>
  /** Checks the answer and uses the picture up, right or wrong. */
  consume(imageId: string, answer: string, now: number): Promise<CaptchaCheck>
}

export function memoryCaptchas(): CaptchaCodes {
  const store = new CaptchaStore()
  return {
    create: async (now) => store.create(now),
    consume: async (imageId, answer, now) => store.consume(imageId, answer, now),
  }
}

/** Picture codes in the shared database, so that any process can check one that another made. */
export function sharedCaptchas(state: {
  putCaptcha(id: string, code: string, expiresAt: number, now: number): Promise<void>
  takeCaptcha(id: string): Promise<{ code: string; expiresAt: number } | null>
}): CaptchaCodes {
  return {
    async create(now) {
      const captcha = newCaptcha()
      await state.putCaptcha(captcha.imageId, captcha.code, now + TTL_MS, now)
      return captcha
    },
    async consume(imageId, answer, now) {
      return checkAnswer(await state.takeCaptcha(imageId), answer, now)
    },
  }
}
