/*
 * Chooses the food recogniser from the settings and words the lines that say which one is in use.
 * Both functions test the recognizer setting for 'openai' and treat every other value as the demo,
 * so a further recogniser needs a branch in each.
 */
import type { Settings } from '../../settings.ts'
import { shownAddress } from './address.ts'
import { DemoFoodRecognizer } from './demo.ts'
import { OpenAiVisionRecognizer } from './openai.ts'
import type { FoodRecognizer } from './types.ts'

export { shownAddress } from './address.ts'
export { DemoFoodRecognizer } from './demo.ts'
export { RecognitionError, RecognitionRefused } from './errors.ts'
export { OpenAiVisionRecognizer } from './openai.ts'
export type { FoodRecognizer, RecognizedFood } from './types.ts'

export function createRecognizer(settings: Settings): FoodRecognizer {
  if (settings.recognizer === 'openai') {
    // maxFoods and foodNames are left out, so the adapter's defaults hold: five foods, and the
    // food table's names.
    return new OpenAiVisionRecognizer({
      baseUrl: settings.openaiBaseUrl,
      apiKey: settings.openaiApiKey,
      model: settings.openaiModel,
      timeoutMs: settings.openaiTimeoutMs,
    })
  }
  return new DemoFoodRecognizer()
}

/** What the start line and the check say about the recogniser in use; never the key. */
export function describeRecognizer(settings: Settings): string[] {
  if (settings.recognizer === 'openai') {
    // An empty key is allowed: the adapter then sends no authorization header.
    const key = settings.openaiApiKey ? 'key set' : 'no key'
    return [
      `Recognition: model ${settings.openaiModel} at ${shownAddress(settings.openaiBaseUrl)} (OpenAI-compatible, ${key})`,
    ]
  }
  return [
    'Recognition: demo (foods named in the file name, else a fixed pick by the picture; for trying the app, not for eating by)',
    '  For real recognition set VELMORA_RECOGNIZER=openai, VELMORA_OPENAI_BASE_URL, VELMORA_OPENAI_MODEL and VELMORA_OPENAI_API_KEY (README, "Recognition")',
  ]
}
