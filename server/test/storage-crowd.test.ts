// A crowd of readers of one big picture, on the real server in a child process whose memory is read
// from /proc: a read must stream the object, never hold it whole.
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { get, type IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onPostgres } from './helpers.ts'
import { jpeg } from './storage-pictures.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))
const MB = 1024 * 1024
const KEY = 'food/p_crowd/IMG_0001.jpg'
const PICTURE = jpeg(5 * MB, 4032, 3024)
// Far more than the socket buffers between a reader that stops and the server can take, so that
// such a reader holds its read under way.
const HUGE_KEY = 'food/p_crowd/IMG_0002.jpg'
const HUGE = jpeg(64 * MB, 4032, 3024)

let dataDir: string
let child: ChildProcess
let port: number

/** Stores a picture where the local bucket keeps its objects, before the server starts. */
function storePicture(dir: string, key: string, data: Buffer): void {
  const object = path.join(dir, 'bucket', 'objects', key)
  const meta = path.join(dir, 'bucket', 'meta', `${key}.json`)
  mkdirSync(path.dirname(object), { recursive: true })
  mkdirSync(path.dirname(meta), { recursive: true })
  writeFileSync(object, data)
  writeFileSync(meta, JSON.stringify({ contentType: 'image/jpeg', size: data.length }))
}

beforeAll(async () => {
  if (onPostgres) return
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-crowd-'))
  storePicture(dataDir, KEY, PICTURE)
  storePicture(dataDir, HUGE_KEY, HUGE)
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: '',
      VELMORA_WORKERS: '1',
      VELMORA_LOG_LEVEL: 'warn',
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DIST_DIR: path.join(dataDir, 'no-dist'),
      HOST: '127.0.0.1',
      PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stderr?.on('data', (chunk) => (output += chunk))
  port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      output += chunk
      const found = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output)
      if (found) resolve(Number(found[1]))
    })
    child.once('exit', () => reject(new Error(`the server stopped: ${output}`)))
  })
}, 60_000)

afterAll(async () => {
  if (!child) return
  if (child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
  rmSync(dataDir, { recursive: true, force: true })
})

/** kB figures of the server's /proc status: resident now, and the peak since the last reset. */
function memory(): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8')
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1])
  return { rss: field('VmRSS') * 1024, peak: field('VmHWM') * 1024 }
}

/** Sets the peak back to what is resident now, so that it measures what comes next. */
function resetPeak(): boolean {
  try {
    writeFileSync(`/proc/${child.pid}/clear_refs`, '5')
    return true
  } catch {
    return false
  }
}

/** A GET from one loopback address, on a connection of its own; the body is left to the caller. */
function request(from: string, key = KEY): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: `/storage/${key}`, localAddress: from, agent: false }, resolve).on(
      'error',
      reject,
    )
  })
}

async function bodyLength(response: IncomingMessage): Promise<number> {
  let length = 0
  for await (const chunk of response) length += (chunk as Buffer).length
  return length
}

async function bodyText(response: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of response) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

// The server runs on its SQLite file either way: once is enough.
describe.skipIf(onPostgres)('a crowd reading one 5 MB picture', () => {
  it('adds under 300 MB to the server for 500 parallel readers on 50 addresses', async () => {
    // Warm up: the first reads compile the route and fill the caches that any server has.
    for (let i = 0; i < 3; i++) expect(await bodyLength(await request('127.0.0.1'))).toBe(PICTURE.length)
    await Promise.all(
      Array.from({ length: 20 }, async (_, i) => bodyLength(await request(`127.0.3.${i + 1}`))),
    )
    const before = memory()
    const reset = resetPeak()
    let sampled = before.rss
    const sampler = setInterval(() => {
      sampled = Math.max(sampled, memory().rss)
    }, 25)
    const readers = Array.from({ length: 500 }, async (_, i) => {
      const response = await request(`127.0.1.${(i % 50) + 1}`)
      return {
        status: response.statusCode,
        length: Number(response.headers['content-length']),
        read: await bodyLength(response),
      }
    })
    const answers = await Promise.all(readers)
    clearInterval(sampler)
    const after = memory()
    expect(answers.filter((a) => a.status === 200 && a.read === PICTURE.length)).toHaveLength(500)
    expect(answers.every((a) => a.length === PICTURE.length)).toBe(true)
    const peak = Math.max(sampled, reset ? after.peak : 0)
    const growth = peak - before.rss
    console.log(
      `500 readers: RSS ${Math.round(before.rss / MB)} MB before, peak ${Math.round(peak / MB)} MB, growth ${Math.round(growth / MB)} MB`,
    )
    expect(growth).toBeLessThan(300 * MB)
  }, 120_000)

  it('holds 16 reads of one address at once and answers the rest 503 at once', async () => {
    // Readers that take the answer's head and then stop reading hold their slots.
    const responses = await Promise.all(Array.from({ length: 40 }, () => request('127.0.2.1', HUGE_KEY)))
    const statuses = responses.map((response) => response.statusCode)
    expect(statuses.filter((status) => status === 200)).toHaveLength(16)
    expect(statuses.filter((status) => status === 503)).toHaveLength(24)
    const refused = responses.find((response) => response.statusCode === 503)!
    expect(refused.headers['retry-after']).toBe('1')
    expect(await bodyText(refused)).toContain('<Code>SlowDown</Code>')
    // Another address is not held back meanwhile.
    const other = await request('127.0.2.2')
    expect(other.statusCode).toBe(200)
    expect(await bodyLength(other)).toBe(PICTURE.length)
    for (const response of responses) response.destroy()
    // The slots come back once their readers are gone.
    await new Promise((resolve) => setTimeout(resolve, 300))
    const again = await request('127.0.2.1')
    expect(again.statusCode).toBe(200)
    expect(await bodyLength(again)).toBe(PICTURE.length)
  }, 60_000)
})
