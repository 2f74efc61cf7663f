/*
 * Builds the recogniser the settings ask for and re-exports the classes and types around it.
 */
import type { Settings } from '../settings.ts'
import { DemoFoodRecognizer } from './demo.ts'
import { OpenAiVisionRecognizer } from './openai.ts'
import type { FoodRecognizer } from './types.ts'

export { DemoFoodRecognizer } from './demo.ts'
export { RecognitionError } from './errors.ts'
export { OpenAiVisionRecognizer } from './openai.ts'
export type { FoodRecognizer, RecognizedFood } from './types.ts'

export function createRecognizer(settings: Settings): FoodRecognizer {
  if (settings.recognizer === 'openai') {
    return new OpenAiVisionRecognizer({
      baseUrl: settings.openaiBaseUrl,
      apiKey: settings.openaiApiKey,
      model: settings.openaiModel,
      timeoutMs: settings.openaiTimeoutMs,
    })
  }
  // Every recognizer setting other than 'openai' ends here, so the call always hands back a
  // recogniser.
  return new DemoFoodRecognizer()
}
