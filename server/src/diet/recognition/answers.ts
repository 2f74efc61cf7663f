// Answers kept by the picture's content hash: the same picture, uploaded twice or from two devices,
// gets the same foods and grams, and a paid model is asked once. Kept in the database for a setting's
// number of days; a picture's two calls (names, then details) share one run while it is under way
// (across processes through shared-runs.ts).
import { createHash } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { formatLocalDateTime } from '../../common/time.ts'
import type { AnswerRepository } from '../answer-repository.ts'
import { originalName } from './demo.ts'
import { RecognitionError, RecognitionRefused } from './errors.ts'
import { normaliseAnswer } from './normalise.ts'
import { FAILED_MS, RECENT_MS, sharedRuns } from './shared-runs.ts'
import type { FoodRecognizer, RecognizedFood } from './types.ts'
import { unmatchedLog } from './unmatched.ts'

const RECENT_SIZE = 200
const DAY_MS = 24 * 3600_000

export interface AnswerCacheOptions {
  answers: AnswerRepository
  recognizer: FoodRecognizer
  now(): Date
  /** days an answer is kept; 0 keeps none beyond the picture's own two calls */
  keepDays: number
  /** where the list of names outside the food table grows */
  dataDir: string
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>
  /** other processes share the database: a picture's run is claimed there, not only here */
  shared?: boolean
}

export interface AnswerCache {
  recognise(key: string, image: { data: Buffer; contentType: string }): Promise<RecognizedFood[]>
}

export function createAnswerCache(options: AnswerCacheOptions): AnswerCache {
  const { answers, recognizer, now, keepDays, log } = options
  const scope = recognizer.scope ?? recognizer.name
  const recent = new Map<string, { until: number; answer: Promise<RecognizedFood[]> }>()
  const noteUnmatched = unmatchedLog({ dataDir: options.dataDir, scope, now, log })
  const runOnce = sharedRuns(answers, now, log)

  const cutoff = () => formatLocalDateTime(new Date(now().getTime() - keepDays * DAY_MS))

  async function readKept(hash: string): Promise<RecognizedFood[] | null> {
    if (keepDays === 0) return null
    try {
      const json = await answers.kept(hash, cutoff())
      const kept: unknown = json ? JSON.parse(json) : null
      return Array.isArray(kept) ? (kept as RecognizedFood[]) : null
    } catch (error) {
      log.warn({ err: error }, 'kept recognition answer unreadable; asking the recogniser')
      return null
    }
  }

  async function keep(hash: string, answer: RecognizedFood[]): Promise<void> {
    if (keepDays === 0) return
    try {
      const row = { hash, scope, foods_json: JSON.stringify(answer), created_at: formatLocalDateTime(now()) }
      await answers.keep(row, cutoff())
    } catch (error) {
      log.warn({ err: error }, 'recognition answer not kept')
    }
  }

  async function ask(
    hash: string,
    image: { data: Buffer; contentType: string; fileName: string },
  ): Promise<RecognizedFood[]> {
    const kept = await readKept(hash)
    if (kept) return kept
    let found: RecognizedFood[]
    try {
      found = await recognizer.recognize(image)
    } catch (error) {
      if (error instanceof RecognitionRefused) {
        // Not kept: a refusal is no answer about the picture.
        log.info({ reason: error.message }, 'the recogniser named no foods')
        return []
      }
      if (error instanceof RecognitionError) {
        log.warn({ reason: error.message, status: error.status, detail: error.detail }, 'recognition failed')
        throw error
      }
      log.error({ err: error }, 'recogniser failed unexpectedly')
      throw new RecognitionError('the recogniser failed')
    }
    const answer = normaliseAnswer(Array.isArray(found) ? found : [])
    await noteUnmatched(answer)
    await keep(hash, answer)
    return answer
  }

  return {
    recognise(key, object) {
      const fileName = key.split('/').pop() ?? key
      const hash = createHash('sha256')
        .update(`${scope}\0${recognizer.readsFileName ? originalName(fileName) : ''}\0`)
        .update(object.data)
        .digest('hex')
      const at = now().getTime()
      const hit = recent.get(hash)
      if (hit && at < hit.until) return hit.answer
      const answer = options.shared
        ? runOnce(hash, () => ask(hash, { ...object, fileName }))
        : ask(hash, { ...object, fileName })
      const entry = { until: at + RECENT_MS, answer }
      recent.set(hash, entry)
      answer.catch(() => {
        entry.until = Math.min(entry.until, now().getTime() + FAILED_MS)
      })
      while (recent.size > RECENT_SIZE) recent.delete(recent.keys().next().value!)
      return answer
    },
  }
}
