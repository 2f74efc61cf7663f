// A picture's run over every process that shares the database: the first call claims it and runs
// it, a call at another process waits for its answer or its failure.
import type { AnswerRepository } from '../answer-repository.ts'
import { RecognitionError } from './errors.ts'
import type { RecognizedFood } from './types.ts'

/** How long a claimed run may take before another process runs the picture itself. */
const RUN_MS = 120_000
const POLL_MS = 100
/** How long a finished run's answer is shared. */
export const RECENT_MS = 5 * 60_000
// A failure is shared by the picture's two calls, which the app sends together, but not by a retry.
export const FAILED_MS = 5_000

export function sharedRuns(
  answers: AnswerRepository,
  now: () => Date,
  log: { warn(details: object, message: string): void },
) {
  const finish = (hash: string, answer: RecognizedFood[] | null) => {
    const at = now().getTime()
    return answer
      ? answers.finishRun(hash, at, JSON.stringify(answer), at + RECENT_MS)
      : answers.finishRun(hash, at, null, at + FAILED_MS)
  }

  /** Runs `ask` once for the picture's hash over every process; the others wait for its end. */
  return async function runOnce(
    hash: string,
    ask: () => Promise<RecognizedFood[]>,
  ): Promise<RecognizedFood[]> {
    // Real time, not the injectable clock: a process that died with the run is waited for so long only.
    const giveUp = Date.now() + RUN_MS
    for (;;) {
      if (Date.now() > giveUp) return ask()
      const at = now().getTime()
      if (await answers.claimRun(hash, at, at + RUN_MS)) {
        try {
          const answer = await ask()
          await finish(hash, answer).catch((error) => log.warn({ err: error }, 'recognition run not shared'))
          return answer
        } catch (error) {
          await finish(hash, null).catch(() => {})
          throw error
        }
      }
      const row = await answers.run(hash)
      if (row?.foods_json) return JSON.parse(row.foods_json) as RecognizedFood[]
      if (row && Number(row.failed) === 1 && Number(row.until_at) > now().getTime())
        throw new RecognitionError('the recogniser failed')
      await new Promise((resolve) => setTimeout(resolve, POLL_MS))
    }
  }
}
