// A local stand-in for an OpenAI-compatible vision endpoint, on loopback: it checks the key and the
// model as a real one does, counts the calls, and answers as each test tells it to.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export type Answer = (res: ServerResponse) => void

export interface FakeVision {
  /** the base address to configure, ending in /v1 */
  base: string
  /** chat completion requests that reached the model */
  calls: number
  last: { headers: IncomingHttpHeaders; body: { model?: string; temperature?: number } } | null
  answer: Answer
  close(): Promise<void>
}

export const KEY = 'sk-fake-key-for-tests'
export const MODEL = 'vision-test-1'

/** A chat completion whose message content is `content`. */
export const completion =
  (content: string | null, extra: Record<string, unknown> = {}): Answer =>
  (res) => {
    res.setHeader('content-type', 'application/json')
    res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content, ...extra } }] }))
  }

export const foodsReply = (foods: object[]) => completion(JSON.stringify({ foods }))

export const status =
  (code: number, message = 'error'): Answer =>
  (res) => {
    res.writeHead(code, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ error: { message } }))
  }

export async function startFakeVision(): Promise<FakeVision> {
  const fake: FakeVision = {
    base: '',
    calls: 0,
    last: null,
    answer: foodsReply([]),
    close: async () => {},
  }
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') return status(404, 'Not Found')(res)
      if (req.headers.authorization !== `Bearer ${KEY}`) {
        return status(401, `Incorrect API key provided: ${req.headers.authorization ?? ''}`)(res)
      }
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'))
      if (body.model !== MODEL)
        return status(404, `model "${body.model}" not found, try pulling it first`)(res)
      fake.calls += 1
      fake.last = { headers: req.headers, body }
      fake.answer(res)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
  fake.close = async () => {
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  }
  return fake
}

/** Settings in the environment form for a server or a check that asks the fake. */
export const fakeEnv = (fake: FakeVision): Record<string, string> => ({
  VELMORA_RECOGNIZER: 'openai',
  VELMORA_OPENAI_BASE_URL: fake.base,
  VELMORA_OPENAI_API_KEY: KEY,
  VELMORA_OPENAI_MODEL: MODEL,
})
