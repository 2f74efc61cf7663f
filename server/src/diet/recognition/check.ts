// `npm run recognizer:check -- <picture>`: one picture through the configured recogniser, with what each
// name matched in the food table and the time taken. A bad setting ends in one line that names it.
import { readFile } from 'node:fs/promises'
import { matchFoodDetail } from '../../nutrition/match.ts'
import { loadSettings, type Settings, SettingsError } from '../../settings.ts'
import { sniffImageType } from '../../storage/sniff.ts'
import { RecognitionError, RecognitionRefused } from './errors.ts'
import { createRecognizer, describeRecognizer, shownAddress } from './index.ts'
import { normaliseAnswer } from './normalise.ts'
import type { FoodRecognizer } from './types.ts'

/**
 * Every line the check prints goes through out, and the settings are built from env alone, so a
 * caller can run the check without touching the console or the process's own environment.
 */
export interface CheckIo {
  out(line: string): void
  env: Record<string, string | undefined>
  /** for tests: a recogniser in place of the one the settings make */
  recognizer?: FoodRecognizer
}

/**
 * Shared by three endings that all exit with 0: the model declined, it listed no foods, or none of
 * its names matched the table.
 */
const NO_FOOD = 'the app would answer "no food" (当前图片未找到食物，请重新上传)'

/** The one line that tells what to change when the endpoint refuses or cannot be reached. */
export function failureLine(error: RecognitionError, settings: Settings): string {
  // The address is printed, so a user or password in it is dropped first; trailing slashes go too,
  // which keeps the joined /chat/completions path to one slash.
  const base = shownAddress(settings.openaiBaseUrl)
  const model = settings.openaiModel
  const said = error.detail ? `: ${error.detail}` : ''
  const status = error.status
  if (status === 401 || status === 403) {
    return settings.openaiApiKey
      ? `VELMORA_OPENAI_API_KEY was refused by ${base} (HTTP ${status}${said})`
      : `VELMORA_OPENAI_API_KEY is empty and ${base} asks for one (HTTP ${status}${said})`
  }
  // Must stand before the plain 404 test: a 404 whose detail mentions a model blames the model
  // setting, while a 404 without that word falls through to the base URL. A 400 or 422 without it
  // ends at the general status line.
  if ((status === 404 || status === 400 || status === 422) && /model/i.test(error.detail ?? '')) {
    return `VELMORA_OPENAI_MODEL "${model}" is not served at ${base} (HTTP ${status}${said})`
  }
  if (status === 404 || status === 405) {
    return `VELMORA_OPENAI_BASE_URL looks wrong: ${base}/chat/completions answered HTTP ${status} (the address usually ends in /v1)`
  }
  if (status === 429) return `VELMORA_OPENAI_API_KEY is over its rate or quota at ${base} (HTTP 429${said})`
  if (status !== undefined) return `${base} failed to answer (HTTP ${status}${said}); try again later`
  // From here on there is no HTTP status, so the error's message text picks the case; rewording
  // those messages where they are thrown changes which line is printed.
  if (/timed out/.test(error.message)) {
    return `VELMORA_OPENAI_TIMEOUT_MS: ${base} gave no answer within ${settings.openaiTimeoutMs} ms`
  }
  if (/unreachable/.test(error.message)) {
    // The greedy pattern cuts up to the last colon and space, so "unreachable: connect: refused"
    // prints "refused"; a message without one is printed whole.
    return `VELMORA_OPENAI_BASE_URL: nothing answers at ${base} (${error.message.replace(/^.*: /, '')})`
  }
  return `VELMORA_OPENAI_MODEL "${model}" at ${base} gave no usable answer (${error.message}); use a model that reads pictures`
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`

/** Runs the check; the result is the process's exit code. */
export async function runRecognizerCheck(args: readonly string[], io: CheckIo): Promise<number> {
  // A bare -- is skipped and arguments after the first path are ignored. Exit codes: 2 for a bad
  // call, setting or file, 1 when the recogniser fails, 0 when it answered, even with no food.
  const file = args.find((arg) => arg !== '--')
  if (!file) {
    io.out('usage: npm run recognizer:check -- <picture>')
    return 2
  }
  let settings: Settings
  try {
    settings = loadSettings(io.env)
  } catch (error) {
    if (error instanceof SettingsError) {
      io.out(error.message)
      return 2
    }
    throw error
  }
  let data: Buffer
  try {
    data = await readFile(file)
  } catch (error) {
    io.out(`cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`)
    return 2
  }
  // The type comes from the file's bytes, so a wrong extension does not matter.
  const contentType = sniffImageType(data)
  if (!contentType) {
    io.out(`${file} is no JPEG, PNG, GIF, WebP or HEIC picture`)
    return 2
  }

  const recognizer = io.recognizer ?? createRecognizer(settings)
  for (const line of describeRecognizer(settings)) io.out(line)
  io.out(`Picture: ${file} (${contentType}, ${(data.length / 1024).toFixed(1)} kB)`)
  // Started after the file is read and sniffed, so the time covers the recogniser alone.
  const started = performance.now()
  let found: Awaited<ReturnType<FoodRecognizer['recognize']>>
  try {
    found = await recognizer.recognize({ data, contentType, fileName: file })
  } catch (error) {
    const took = seconds(performance.now() - started)
    // A refusal counts as a working recogniser, just as the answer cache turns it into an empty
    // list.
    if (error instanceof RecognitionRefused) {
      io.out(`No foods after ${took}: the model declined (${error.message}); ${NO_FOOD}`)
      return 0
    }
    if (error instanceof RecognitionError) {
      io.out(failureLine(error, settings))
      return 1
    }
    throw error
  }
  const took = seconds(performance.now() - started)
  // The same normalising as in the answer cache, so the printed names, grams and confidences are
  // those the app would match.
  const foods = normaliseAnswer(found)
  if (foods.length === 0) {
    io.out(`No foods after ${took}; ${NO_FOOD}`)
    return 0
  }
  io.out(`${foods.length} ${foods.length === 1 ? 'food' : 'foods'} in ${took}:`)
  let matched = 0
  foods.forEach((food, i) => {
    const grams = food.grams === undefined ? 'no grams' : `${food.grams} g`
    const match = matchFoodDetail(food.name)
    let result = 'matched nothing in the food table (dropped)'
    if (match) {
      matched += 1
      result =
        match.how === 'near'
          ? `${match.food.name} (near name "${match.key}", similarity ${match.similarity.toFixed(2)})`
          : `${match.food.name} (${match.how === 'name' ? 'name' : `alias "${match.key}"`})`
    }
    io.out(`  ${i + 1}. ${food.name}, ${grams}, confidence ${food.confidence}% -> ${result}`)
  })
  // Names were found but all would be dropped, which leaves the guest or user with an empty
  // result.
  if (matched === 0) io.out(`None of these names is in the food table: ${NO_FOOD}`)
  return 0
}
