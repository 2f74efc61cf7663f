// Guessing picture keys, by the bucket's reads and by the recognition, against one count of misses.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { putPicture } from './diet-fixtures.ts'
import { bearer, loginAs, makeTestServer, onPostgres, type TestServer } from './helpers.ts'

let servers: TestServer[] = []
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()))
  servers = []
})

async function server(env: Record<string, string> = {}) {
  const s = await makeTestServer({ env })
  servers.push(s)
  return s
}

const read = (s: TestServer, key: string, remoteAddress: string) =>
  s.app.inject({ url: `/storage/${key}`, remoteAddress })

const recogniseName = (s: TestServer, fileUrl: string, token: string, remoteAddress: string) =>
  s.app.inject({
    method: 'POST',
    url: '/api/v1/app/dietary/foodRecognition/recognitionFoodName',
    payload: { fileUrl },
    headers: bearer(token),
    remoteAddress,
  })

const recogniseDetails = (s: TestServer, fileUrl: string, token: string, remoteAddress: string) =>
  s.app.inject({
    method: 'POST',
    url: '/api/v1/app/dietary/foodRecognition/recognitionFoodDetails',
    payload: { fileUrl },
    headers: bearer(token),
    remoteAddress,
  })

/** A key the app could have made: a second's stamp and a random number. */
const guess = (i: number) => `food/p_2025122512${String(i).padStart(4, '0')}/IMG_${i}.jpg`

const keyOf = (s: TestServer, url: string) => s.ctx.bucket.keyFromUrl(url)!

// Hundreds of requests a test: room for a loaded machine and a database server.
const MANY = { timeout: 60_000 }

describe('a logged-in scan through the recognition', () => {
  it(
    'is refused after the budget, by user and by address, and tells nothing more; others still read',
    MANY,
    async () => {
      const s = await server()
      const scanner = await loginAs(s.app, '13800000401')
      const victim = await loginAs(s.app, '13800000402')
      const theirs = await putPicture(s, 'IMG_dinner.jpg')
      const mine = await putPicture(s, 'IMG_lunch.jpg')
      // The victim's picture is recognised once, as the app does after an upload.
      expect((await recogniseName(s, theirs, victim, '192.0.2.10')).json().code).toBe(200)

      const codes: Record<number, number> = {}
      for (let i = 0; i < 100; i++) {
        const ask = i % 2 ? recogniseName : recogniseDetails
        const { code } = (await ask(s, guess(i), scanner, '198.51.100.40')).json()
        codes[code] = (codes[code] ?? 0) + 1
      }
      expect(codes).toEqual({ 404: 60, 429: 40 })

      // Found or not, nothing is told any more: not through the recognition, nor a plain read.
      const found = (await recogniseName(s, theirs, scanner, '198.51.100.40')).json()
      expect(found).toMatchObject({ code: 429, message: '请求过于频繁，请稍后再试', data: null })
      expect((await recogniseName(s, mine, scanner, '198.51.100.40')).json().code).toBe(429)
      expect((await read(s, keyOf(s, theirs), '198.51.100.40')).statusCode).toBe(429)
      // The account is shut out from a new address too, and the address for a new account.
      expect((await recogniseName(s, theirs, scanner, '203.0.113.41')).json().code).toBe(429)
      const accomplice = await loginAs(s.app, '13800000403')
      expect((await recogniseName(s, theirs, accomplice, '198.51.100.40')).json().code).toBe(429)

      // The victim's picture stays readable by everyone else, and recognisable by its owner.
      const shown = await read(s, keyOf(s, theirs), '192.0.2.11')
      expect(shown.statusCode).toBe(200)
      expect((await recogniseName(s, theirs, victim, '192.0.2.10')).json().code).toBe(200)

      // An hour later the scanner is answered again.
      s.clock.advance(3600_000 + 1)
      expect((await recogniseName(s, guess(1000), scanner, '198.51.100.40')).json().code).toBe(404)
    },
  )

  it('shares one budget with the plain reads of the bucket', MANY, async () => {
    const s = await server()
    const token = await loginAs(s.app, '13800000404')
    for (let i = 0; i < 30; i++) expect((await read(s, guess(i), '198.51.100.50')).statusCode).toBe(404)
    for (let i = 30; i < 60; i++)
      expect((await recogniseName(s, guess(i), token, '198.51.100.50')).json().code).toBe(404)
    expect((await read(s, guess(60), '198.51.100.50')).statusCode).toBe(429)
    expect((await recogniseName(s, guess(61), token, '198.51.100.50')).json().code).toBe(429)
  })

  it('answers at most the budget of 200 guesses sent at once', MANY, async () => {
    // Room for every guess at once, so that the meter and not the recognition slots turns them away.
    const s = await server({ VELMORA_RECOGNITIONS_IN_FLIGHT: '200' })
    const token = await loginAs(s.app, '13800000405')
    const answers = await Promise.all(
      Array.from({ length: 200 }, async (_, i) =>
        (await recogniseName(s, guess(i), token, '198.51.100.60')).json(),
      ),
    )
    const codes = answers.map((answer) => answer.code)
    expect(codes.filter((code) => code === 404)).toHaveLength(60)
    expect(codes.filter((code) => code === 429)).toHaveLength(140)
  })
})

describe.runIf(onPostgres)('two server processes on one database', () => {
  it(
    'answer at most the budget of 200 guesses sent at once to both, by reads and recognitions',
    MANY,
    async () => {
      const one = await server()
      const two = await makeTestServer({ peerOf: one })
      try {
        const token = await loginAs(one.app, '13800000406')
        const answers = await Promise.all(
          Array.from({ length: 200 }, async (_, i) => {
            const s = i % 2 ? one : two
            if (i % 4 < 2) return (await read(s, guess(i), '198.51.100.70')).statusCode
            return (await recogniseName(s, guess(i), token, '198.51.100.70')).json().code as number
          }),
        )
        // The recognitions alone are 100 misses; a read may also be turned away by the cap on reads
        // under way at once (503).
        expect(answers.filter((code) => code === 404)).toHaveLength(60)
        expect(answers.filter((code) => code !== 404 && code !== 429 && code !== 503)).toEqual([])
      } finally {
        await two.close()
      }
    },
  )
})

describe('the budget of all addresses together', () => {
  it('filled by six scanners, still lets an innocent address read its pictures', MANY, async () => {
    const s = await server()
    const picture = await putPicture(s, 'IMG_avatar.jpg')
    const key = keyOf(s, picture)
    const statuses: Record<number, number> = {}
    for (let scanner = 1; scanner <= 6; scanner++) {
      // Each a little under its own hour's 60, all together well over the minute's 300.
      for (let i = 0; i < 55; i++) {
        const { statusCode } = await read(s, guess(scanner * 100 + i), `198.51.100.${scanner}`)
        statuses[statusCode] = (statuses[statusCode] ?? 0) + 1
      }
    }
    // 300 a minute are answered; the rest are turned away.
    expect(statuses).toEqual({ 404: 300, 429: 30 })
    // A user whose avatar was deleted reads it once: turned away, maybe, but not shut out.
    const deleted = await read(s, 'food/p_1/deleted-avatar.jpg', '192.0.2.99')
    expect([404, 429]).toContain(deleted.statusCode)
    const shown = await read(s, key, '192.0.2.99')
    expect(shown.statusCode).toBe(200)
    expect(shown.rawPayload.equals(readFileSync(path.join(s.dataDir, 'bucket', 'objects', key)))).toBe(true)
    // A scanner that has not spent its own hour reads existing pictures too; the misses of the next
    // minute are answered again.
    expect((await read(s, key, '198.51.100.6')).statusCode).toBe(200)
    s.clock.advance(61_000)
    expect((await read(s, guess(9999), '192.0.2.99')).statusCode).toBe(404)
  })
})
