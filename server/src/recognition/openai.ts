/*
 * Sends a picture to a chat completions endpoint and turns the model's free-form reply into a
 * bounded list of foods. The recogniser makes the HTTP call and unwraps the message text, then the
 * parser finds the JSON in it and cleans each entry. A transport failure, a bad status or a reply
 * of the wrong shape becomes a RecognitionError, while a single unusable entry is only skipped.
 */
import { RecognitionError } from './errors.ts'
import type { FoodRecognizer, RecognizedFood } from './types.ts'

export interface OpenAiVisionOptions {
  /** e.g. https://host/v1; the adapter posts to <baseUrl>/chat/completions */
  baseUrl: string
  /** sent as a bearer token when not empty */
  apiKey: string
  model: string
  timeoutMs?: number
  /** at most this many foods are taken from one answer */
  maxFoods?: number
}

const PROMPT =
  '识别图片中的食物。只输出一个JSON对象，格式为 {"foods":[{"name":"常见中文食物名","confidence":0到100的数字,"grams":估计克数或毫升数}]}。' +
  '每种食物一项，最多5项；同一盘菜写菜名（如"番茄炒蛋"），不要拆成原料；图片里没有食物时输出 {"foods":[]}。'

/** The JSON object in a model's reply, also when it is wrapped in a code fence or prose. */
function jsonIn(text: string): unknown {
  const start = text.search(/[[{]/)
  // Takes the later of the two closers, so for 'Result: {"foods":[]} done' the slice runs from the
  // first brace to the last and drops the prose on both sides.
  const end = Math.max(text.lastIndexOf('}'), text.lastIndexOf(']'))
  if (start < 0 || end < start) throw new RecognitionError('the vision reply holds no JSON')
  try {
    return JSON.parse(text.slice(start, end + 1))
  } catch {
    throw new RecognitionError('the vision reply holds malformed JSON')
  }
}

/**
 * Reads numbers sent as text too: parseFloat stops at the unit, so "150g" gives 150. Text without
 * a leading number, and any other type, gives null.
 */
function toNumber(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : Number.NaN
  return Number.isFinite(n) ? n : null
}

/** Foods from the model's JSON; confidence given as 0-1 is turned into a percent. */
export function parseVisionFoods(content: string, maxFoods = 5): RecognizedFood[] {
  const parsed = jsonIn(content)
  // Accepts a bare array as well as the object the prompt asks for. An empty list is a valid
  // answer meaning no food, but a missing one throws.
  const list = Array.isArray(parsed) ? parsed : (parsed as { foods?: unknown } | null)?.foods
  if (!Array.isArray(list)) throw new RecognitionError('the vision reply has no foods list')
  const out: RecognizedFood[] = []
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue
    const { name, confidence, grams } = entry as Record<string, unknown>
    if (typeof name !== 'string' || name.trim() === '') continue
    let c = toNumber(confidence) ?? 80
    // A value of 0.85 becomes 85, and exactly 1 counts as 100 percent; 0 stays 0. A missing
    // confidence was already set to 80, so it is not scaled.
    if (c > 0 && c <= 1) c *= 100
    const g = toNumber(grams)
    out.push({
      name: name.trim().slice(0, 40),
      confidence: Math.round(Math.min(100, Math.max(0, c)) * 10) / 10,
      ...(g !== null && g > 0 && g <= 3000 && { grams: Math.round(g) }),
    })
    // Counted after the push, so skipped entries do not use up the limit.
    if (out.length >= maxFoods) break
  }
  return out
}

/** Asks an OpenAI-compatible chat endpoint with vision to name the foods in a picture. */
export class OpenAiVisionRecognizer implements FoodRecognizer {
  readonly name = 'openai'
  readonly #options: Required<OpenAiVisionOptions>

  constructor(options: OpenAiVisionOptions) {
    // baseUrl comes after the spread so that the trimmed form wins; without the trim, a trailing
    // slash would double up before /chat/completions.
    this.#options = {
      timeoutMs: 30_000,
      maxFoods: 5,
      ...options,
      baseUrl: options.baseUrl.replace(/\/+$/, ''),
    }
  }

  async recognize(
    image: { data: Buffer; contentType: string },
    signal?: AbortSignal,
  ): Promise<RecognizedFood[]> {
    const { baseUrl, apiKey, model, timeoutMs, maxFoods } = this.#options
    // Kept apart from the caller's signal so that the catch below can tell a time-out from other
    // failures.
    const timeout = AbortSignal.timeout(timeoutMs)
    const body = {
      model,
      temperature: 0,
      response_format: { type: 'json_object' },
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: PROMPT },
            {
              type: 'image_url',
              image_url: { url: `data:${image.contentType};base64,${image.data.toString('base64')}` },
            },
          ],
        },
      ],
    }
    let response: Response
    try {
      response = await fetch(`${baseUrl}/chat/completions`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(apiKey ? { authorization: `Bearer ${apiKey}` } : {}),
        },
        body: JSON.stringify(body),
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      })
    } catch (error) {
      const reason = timeout.aborted ? 'timed out' : (error as Error).name
      throw new RecognitionError(`vision endpoint unreachable: ${reason}`)
    }
    if (!response.ok) {
      // The error needs only the status, so the unread body is cancelled to let the connection go.
      await response.body?.cancel()
      throw new RecognitionError(`vision endpoint answered HTTP ${response.status}`)
    }
    let reply: unknown
    try {
      reply = await response.json()
    } catch {
      throw new RecognitionError('vision endpoint sent no JSON')
    }
    const content = (reply as { choices?: { message?: { content?: unknown } }[] })?.choices?.[0]?.message
      ?.content
    if (typeof content !== 'string') throw new RecognitionError('vision reply has no message content')
    return parseVisionFoods(content, maxFoods)
  }
}
