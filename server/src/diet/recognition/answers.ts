// Answers kept by the picture's content hash: the same picture, uploaded twice or from two devices,
// gets the same foods and grams, and a paid model is asked once. Kept in the database for a setting's
// number of days; a picture's two calls (names, then details) share one run while it is under way.
import { createHash } from 'node:crypto'
import { appendFile, stat } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { formatLocalDateTime } from '../../common/time.ts'
import type { DB } from '../../db/types.ts'
import { matchFood } from '../../nutrition/match.ts'
import { originalName } from './demo.ts'
import { RecognitionError, RecognitionRefused } from './errors.ts'
import { normaliseAnswer } from './normalise.ts'
import type { FoodRecognizer, RecognizedFood } from './types.ts'

/** Declared here rather than in the shared table types: only this module reads them. */
interface AnswersTable {
  hash: string
  scope: string
  foods_json: string
  created_at: string
}
interface RunsTable {
  hash: string
  until_at: number
  foods_json: string | null
  failed: number
}

export const UNMATCHED_FILE = 'unmatched-foods.tsv'

const RECENT_MS = 5 * 60_000
// A failure is shared by the picture's two calls, which the app sends together, but not by a retry.
const FAILED_MS = 5_000
const RECENT_SIZE = 200
const DAY_MS = 24 * 3600_000

export interface AnswerCacheOptions {
  db: Kysely<DB>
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

/** How long a claimed run may take before another process runs the picture itself. */
const RUN_MS = 120_000
const POLL_MS = 100

export interface AnswerCache {
  recognise(key: string, image: { data: Buffer; contentType: string }): Promise<RecognizedFood[]>
}

/** One line per name, tabs and line breaks out, so that a model's text cannot add lines or columns. */
function cell(text: string): string {
  return text.replace(/[\t\r\n\p{Cc}]+/gu, ' ').trim()
}

export function createAnswerCache(options: AnswerCacheOptions): AnswerCache {
  const { recognizer, now, keepDays, dataDir, log } = options
  const db = options.db.withTables<{ recognition_answers: AnswersTable; recognition_runs: RunsTable }>()
  const scope = recognizer.scope ?? recognizer.name
  const recent = new Map<string, { until: number; answer: Promise<RecognizedFood[]> }>()
  const unmatchedFile = path.join(dataDir, UNMATCHED_FILE)

  const cutoff = () => formatLocalDateTime(new Date(now().getTime() - keepDays * DAY_MS))

  async function readKept(hash: string): Promise<RecognizedFood[] | null> {
    if (keepDays === 0) return null
    try {
      const row = await db
        .selectFrom('recognition_answers')
        .select('foods_json')
        .where('hash', '=', hash)
        .where('created_at', '>=', cutoff())
        .executeTakeFirst()
      const kept: unknown = row ? JSON.parse(row.foods_json) : null
      return Array.isArray(kept) ? (kept as RecognizedFood[]) : null
    } catch (error) {
      log.warn({ err: error }, 'kept recognition answer unreadable; asking the recogniser')
      return null
    }
  }

  async function keep(hash: string, answer: RecognizedFood[]): Promise<void> {
    if (keepDays === 0) return
    try {
      await db.deleteFrom('recognition_answers').where('created_at', '<', cutoff()).execute()
      await db
        .insertInto('recognition_answers')
        .values({ hash, scope, foods_json: JSON.stringify(answer), created_at: formatLocalDateTime(now()) })
        .onConflict((oc) => oc.column('hash').doNothing())
        .execute()
    } catch (error) {
      log.warn({ err: error }, 'recognition answer not kept')
    }
  }

  async function noteUnmatched(answer: RecognizedFood[]): Promise<void> {
    const names = answer.map((food) => food.name).filter((name) => !matchFood(name))
    if (names.length === 0) return
    log.info({ names, recognizer: scope }, 'recognised names outside the food table')
    try {
      const fresh = await stat(unmatchedFile).then(
        () => false,
        () => true,
      )
      const time = formatLocalDateTime(now())
      const lines = names.map((name) => `${time}\t${cell(name)}\t${cell(scope)}\n`).join('')
      await appendFile(unmatchedFile, (fresh ? 'time\tname\trecognizer\n' : '') + lines)
    } catch (error) {
      log.warn({ err: error }, `could not append to ${UNMATCHED_FILE}`)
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

  /** Takes the picture's run for this process; false when another process has it under way. */
  async function claim(hash: string): Promise<boolean> {
    const at = now().getTime()
    const result = await db
      .insertInto('recognition_runs')
      .values({ hash, until_at: at + RUN_MS, foods_json: null, failed: 0 })
      .onConflict((oc) =>
        oc
          .column('hash')
          .doUpdateSet({ until_at: at + RUN_MS, foods_json: null, failed: 0 })
          .where('recognition_runs.until_at', '<=', at),
      )
      .executeTakeFirst()
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
  }

  async function finish(hash: string, answer: RecognizedFood[] | null): Promise<void> {
    const at = now().getTime()
    await db.deleteFrom('recognition_runs').where('until_at', '<=', at).execute()
    await db
      .updateTable('recognition_runs')
      .set(
        answer
          ? { foods_json: JSON.stringify(answer), until_at: at + RECENT_MS }
          : { failed: 1, until_at: at + FAILED_MS },
      )
      .where('hash', '=', hash)
      .execute()
  }

  /** One run per picture over every process: the first call runs it, the others wait for its end. */
  async function runOnce(
    hash: string,
    image: { data: Buffer; contentType: string; fileName: string },
  ): Promise<RecognizedFood[]> {
    // Real time, not the injectable clock: a process that died with the run is waited for so long only.
    const giveUp = Date.now() + RUN_MS
    for (;;) {
      if (Date.now() > giveUp) return ask(hash, image)
      if (await claim(hash)) {
        try {
          const answer = await ask(hash, image)
          await finish(hash, answer).catch((error) => log.warn({ err: error }, 'recognition run not shared'))
          return answer
        } catch (error) {
          await finish(hash, null).catch(() => {})
          throw error
        }
      }
      const row = await db
        .selectFrom('recognition_runs')
        .select(['foods_json', 'failed', 'until_at'])
        .where('hash', '=', hash)
        .executeTakeFirst()
      if (row?.foods_json) return JSON.parse(row.foods_json) as RecognizedFood[]
      if (row && Number(row.failed) === 1 && Number(row.until_at) > now().getTime())
        throw new RecognitionError('the recogniser failed')
      await new Promise((resolve) => setTimeout(resolve, POLL_MS))
    }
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
        ? runOnce(hash, { ...object, fileName })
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
