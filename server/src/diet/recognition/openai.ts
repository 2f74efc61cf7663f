import { shownAddress } from './address.ts'
import { RecognitionError, RecognitionRefused } from './errors.ts'
import { cleanName, confidencePercent, MAX_GRAMS } from './normalise.ts'
import { promptVersion, TABLE_NAMES, visionPrompt } from './prompt.ts'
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
  /** the names the model is asked to answer in; the food table's by default */
  foodNames?: readonly string[]
}

/** A chat completion naming five foods is a few kB; anything near this is not an answer. */
const MAX_REPLY_BYTES = 1024 * 1024
/** Text searched for JSON when the reply is not JSON as a whole. */
const MAX_SEARCHED_CHARS = 64 * 1024
const MAX_JSON_STARTS = 20

/** The end of the JSON value that opens at `start`, strings and escapes respected; -1 if it never closes. */
function closingIndex(text: string, start: number): number {
  const stack: string[] = []
  let inString = false
  for (let i = start; i < text.length; i++) {
    const c = text[i]
    if (inString) {
      if (c === '\\') i++
      else if (c === '"') inString = false
    } else if (c === '"') inString = true
    else if (c === '{') stack.push('}')
    else if (c === '[') stack.push(']')
    else if (c === '}' || c === ']') {
      if (stack.pop() !== c) return -1
      if (stack.length === 0) return i
    }
  }
  return -1
}

function foodsListOf(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value
  const foods = (value as { foods?: unknown } | null)?.foods
  return Array.isArray(foods) ? foods : null
}

/**
 * The foods list in a model's reply: the reply as a whole, else a fenced block, else the first
 * balanced JSON value in the text that holds one. Models wrap their JSON in prose and fences.
 */
function foodsListIn(text: string): unknown[] {
  const candidates = [text.trim()]
  for (const fence of text.matchAll(/```(?:json)?\s*([\s\S]*?)```/gi)) candidates.push(fence[1]!.trim())
  for (const candidate of candidates) {
    try {
      const list = foodsListOf(JSON.parse(candidate))
      if (list) return list
    } catch {
      // not JSON as a whole; searched below
    }
  }
  const searched = text.slice(0, MAX_SEARCHED_CHARS)
  let sawJson = false
  let starts = 0
  for (let i = searched.search(/[[{]/); i >= 0 && starts < MAX_JSON_STARTS; starts++) {
    sawJson = true
    const end = closingIndex(searched, i)
    if (end > i) {
      try {
        const list = foodsListOf(JSON.parse(searched.slice(i, end + 1)))
        if (list) return list
      } catch {
        // a bracket in prose; try the next one
      }
    }
    const next = searched.slice(i + 1).search(/[[{]/)
    i = next < 0 ? -1 : i + 1 + next
  }
  if (!sawJson) throw new RecognitionRefused('the vision reply holds no JSON')
  throw new RecognitionError('the vision reply holds malformed JSON')
}

function toNumber(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : Number.NaN
  return Number.isFinite(n) ? n : null
}

/** Foods from the model's text; confidence given as 0-1 is turned into a percent. */
export function parseVisionFoods(content: string, maxFoods = 5): RecognizedFood[] {
  const out: RecognizedFood[] = []
  for (const entry of foodsListIn(content)) {
    if (!entry || typeof entry !== 'object') continue
    const { name, confidence, grams } = entry as Record<string, unknown>
    if (typeof name !== 'string') continue
    const clean = cleanName(name)
    if (clean === '') continue
    let c = toNumber(confidence) ?? 80
    if (c > 0 && c <= 1) c *= 100
    const g = toNumber(grams)
    out.push({
      name: clean,
      confidence: confidencePercent(c),
      ...(g !== null && g > 0 && g <= MAX_GRAMS && { grams: Math.round(g) }),
    })
    if (out.length >= maxFoods) break
  }
  return out
}

/** An endpoint's error text, short and with anything like a key masked, for logs and the check. */
function errorDetail(text: string, apiKey: string): string {
  let detail = text
  try {
    // OpenAI-style {"error":{"message"}}, and the {"error":"..."} or {"detail":"..."} of other servers
    const body = JSON.parse(text) as {
      error?: { message?: unknown } | string
      detail?: unknown
      message?: unknown
    }
    const said =
      typeof body.error === 'string' ? body.error : (body.error?.message ?? body.detail ?? body.message)
    if (typeof said === 'string') detail = said
  } catch {
    // plain text
  }
  detail = detail.replace(/\s+/g, ' ').trim()
  if (apiKey) detail = detail.split(apiKey).join('***')
  return detail.replace(/\b(sk|key|api)[-_][A-Za-z0-9_-]{6,}/gi, '***').slice(0, 200)
}

async function readCapped(response: Response, limit: number): Promise<string> {
  const reader = response.body?.getReader()
  if (!reader) return ''
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > limit) {
      await reader.cancel()
      throw new RecognitionError(`the vision reply is larger than ${Math.round(limit / 1024)} kB`)
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks).toString('utf8')
}

interface ChatChoice {
  finish_reason?: unknown
  message?: { content?: unknown; refusal?: unknown }
}

/** The message text of a chat completion; a refusal or a filtered answer is no answer. */
function messageText(reply: unknown): string {
  const choice = (reply as { choices?: ChatChoice[] } | null)?.choices?.[0]
  const refusal = choice?.message?.refusal
  if (typeof refusal === 'string' && refusal.trim() !== '') {
    throw new RecognitionRefused(`the model refused: ${refusal.trim().slice(0, 100)}`)
  }
  if (choice?.finish_reason === 'content_filter') throw new RecognitionRefused('the reply was filtered')
  const content = choice?.message?.content
  if (typeof content === 'string') return content
  // Some servers send the content as a list of parts.
  if (Array.isArray(content)) {
    return content.map((part) => (typeof part?.text === 'string' ? part.text : '')).join('')
  }
  throw new RecognitionError('the vision reply has no message content')
}

/** Asks an OpenAI-compatible chat endpoint with vision to name the foods in a picture. */
const PICTURE_MARK = '@@picture@@'
/** Bytes of the picture base64-encoded at a time: a multiple of 3, so the pieces join up. */
const BASE64_PIECE = 3 * 64 * 1024

/**
 * The request as one buffer, the picture base64-encoded into it piece by piece: building it as a
 * string would hold the picture three times more (its base64 text, the JSON text, the bytes sent),
 * and a crowd of recognitions holds as many pictures as it runs.
 */
function requestBody(model: string, prompt: string, image: { data: Buffer; contentType: string }): Buffer {
  const json = JSON.stringify({
    model,
    temperature: 0,
    response_format: { type: 'json_object' },
    messages: [
      {
        role: 'user',
        content: [
          { type: 'text', text: prompt },
          { type: 'image_url', image_url: { url: `data:${image.contentType};base64,${PICTURE_MARK}` } },
        ],
      },
    ],
  })
  const at = json.indexOf(PICTURE_MARK)
  const head = Buffer.from(json.slice(0, at))
  const tail = Buffer.from(json.slice(at + PICTURE_MARK.length))
  const body = Buffer.allocUnsafe(head.length + 4 * Math.ceil(image.data.length / 3) + tail.length)
  let offset = head.copy(body, 0)
  for (let start = 0; start < image.data.length; start += BASE64_PIECE) {
    offset += body.write(
      image.data.subarray(start, start + BASE64_PIECE).toString('base64'),
      offset,
      'latin1',
    )
  }
  tail.copy(body, offset)
  return body
}

export class OpenAiVisionRecognizer implements FoodRecognizer {
  readonly name = 'openai'
  readonly scope: string
  readonly #options: Required<OpenAiVisionOptions>
  readonly #prompt: string

  constructor(options: OpenAiVisionOptions) {
    this.#options = {
      timeoutMs: 30_000,
      maxFoods: 5,
      ...options,
      foodNames: options.foodNames ?? TABLE_NAMES,
      baseUrl: options.baseUrl.replace(/\/+$/, ''),
    }
    this.#prompt = visionPrompt(this.#options.foodNames)
    // A new prompt or a new list of names must not reuse answers to the old one.
    this.scope = `openai:${this.#options.model}@${shownAddress(this.#options.baseUrl)}#${promptVersion(this.#options.foodNames)}`
  }

  async recognize(
    image: { data: Buffer; contentType: string },
    signal?: AbortSignal,
  ): Promise<RecognizedFood[]> {
    const { baseUrl, apiKey, model, timeoutMs, maxFoods } = this.#options
    const timeout = AbortSignal.timeout(timeoutMs)
    const why = (error: unknown) => {
      if (timeout.aborted) return `timed out after ${timeoutMs} ms`
      if (signal?.aborted) return 'cancelled'
      const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause
      if (typeof cause?.code === 'string') return cause.code
      return typeof cause?.message === 'string' ? cause.message : (error as Error).name
    }
    const body = requestBody(model, this.#prompt, image)
    let response: Response
    try {
      response = await fetch(`${baseUrl}/chat/completions`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(apiKey ? { authorization: `Bearer ${apiKey}` } : {}),
        },
        body,
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      })
    } catch (error) {
      throw new RecognitionError(`vision endpoint unreachable: ${why(error)}`)
    }
    let text: string
    try {
      text = await readCapped(response, response.ok ? MAX_REPLY_BYTES : 2048).catch((error) => {
        if (!response.ok && error instanceof RecognitionError) return ''
        throw error
      })
    } catch (error) {
      if (error instanceof RecognitionError) throw error
      throw new RecognitionError(`vision reply broke off: ${why(error)}`)
    }
    if (!response.ok) {
      throw new RecognitionError(
        `vision endpoint answered HTTP ${response.status}`,
        response.status,
        errorDetail(text, apiKey),
      )
    }
    let reply: unknown
    try {
      reply = JSON.parse(text)
    } catch {
      throw new RecognitionError('vision endpoint sent no JSON')
    }
    return parseVisionFoods(messageText(reply), maxFoods)
  }
}
