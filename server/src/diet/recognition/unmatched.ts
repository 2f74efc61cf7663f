// Names a recogniser gave that the food table does not know, one line each in a file of the data
// folder: what the table should learn next.
import { appendFile, stat } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { formatLocalDateTime } from '../../common/time.ts'
import { matchFood } from '../../nutrition/match.ts'
import type { RecognizedFood } from './types.ts'

export const UNMATCHED_FILE = 'unmatched-foods.tsv'

/** One line per name, tabs and line breaks out, so that a model's text cannot add lines or columns. */
function cell(text: string): string {
  return text.replace(/[\t\r\n\p{Cc}]+/gu, ' ').trim()
}

export function unmatchedLog(options: {
  dataDir: string
  /** the recogniser's scope, written beside each name */
  scope: string
  now(): Date
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>
}): (answer: readonly RecognizedFood[]) => Promise<void> {
  const { scope, now, log } = options
  const file = path.join(options.dataDir, UNMATCHED_FILE)
  return async (answer) => {
    const names = answer.map((food) => food.name).filter((name) => !matchFood(name))
    if (names.length === 0) return
    log.info({ names, recognizer: scope }, 'recognised names outside the food table')
    try {
      const fresh = await stat(file).then(
        () => false,
        () => true,
      )
      const time = formatLocalDateTime(now())
      const lines = names.map((name) => `${time}\t${cell(name)}\t${cell(scope)}\n`).join('')
      await appendFile(file, (fresh ? 'time\tname\trecognizer\n' : '') + lines)
    } catch (error) {
      log.warn({ err: error }, `could not append to ${UNMATCHED_FILE}`)
    }
  }
}
