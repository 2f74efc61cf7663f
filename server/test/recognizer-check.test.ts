/*
 * Checks the command that tries one picture on the configured recognizer and reports the outcome
 * in plain lines. One test starts it through npm as a child process; the others call
 * `runRecognizerCheck` in this process through `check`, which collects the printed lines and the
 * exit code. The fake's answer sets the model's side of a case and the variables passed in set the
 * configuration, so a test varies one or the other and reads the last line for the verdict.
 */
import { execFile } from 'node:child_process'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runRecognizerCheck } from '../src/diet/recognition/check.ts'
import {
  completion,
  type FakeVision,
  fakeEnv,
  foodsReply,
  KEY,
  startFakeVision,
  status,
} from './fake-vision.ts'

/**
 * Two levels above this folder. The child process runs here, so that npm finds the script and the
 * relative picture path resolves.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))
const picture = 'e2e/fixtures/番茄炒蛋.jpg'
let fake: FakeVision

beforeAll(async () => {
  fake = await startFakeVision()
})
afterAll(async () => {
  await fake.close()
})

/**
 * Passes on just the variables it is given, not those of the test process, so `check({})` runs
 * with nothing configured. `last` is an empty string when nothing was printed, which lets a
 * pattern fail normally.
 */
async function check(env: Record<string, string>, args = [picture]) {
  const lines: string[] = []
  const code = await runRecognizerCheck(args, { out: (line) => lines.push(line), env: { ...env } })
  return { code, lines, last: lines.at(-1) ?? '' }
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. Listening must be awaited before `address()` has a
  // port to give, and closing must be awaited so that the port no longer answers when it is
  // returned.
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

describe('npm run recognizer:check', () => {
  it('prints the foods, grams, confidence, table matches and time for a picture', async () => {
    fake.answer = foodsReply([
      { name: '西红柿炒鸡蛋', confidence: 0.93, grams: 212 },
      { name: '米饭', confidence: 90, grams: 150 },
      { name: '凉拌西兰花', confidence: 81 },
      { name: '佛跳墙', confidence: 64, grams: 120 },
    ])
    // `-s` silences npm's own lines, so the first line of the output is the command's, and what
    // follows `--` goes to the script. The process environment is kept because the child needs its
    // PATH to find npm and node.
    const { stdout } = await promisify(execFile)('npm', ['run', '-s', 'recognizer:check', '--', picture], {
      cwd: root,
      env: { ...process.env, ...fakeEnv(fake) },
    })
    const lines = stdout.trim().split('\n')
    expect(lines[0]).toBe(`Recognition: model vision-test-1 at ${fake.base} (OpenAI-compatible, key set)`)
    expect(lines[1]).toBe(`Picture: ${picture} (image/jpeg, 9.9 kB)`)
    expect(lines[2]).toMatch(/^4 foods in \d+\.\d\d s:$/)
    // A confidence of 0.93 is read as a share and printed as 93%, while 90 is taken as a
    // percentage already; 212 g is shown as 210. The four foods cover the four outcomes of
    // matching: alias, exact name, near name and nothing.
    expect(lines.slice(3)).toEqual([
      '  1. 西红柿炒鸡蛋, 210 g, confidence 93% -> 番茄炒蛋 (alias "西红柿炒鸡蛋")',
      '  2. 米饭, 150 g, confidence 90% -> 米饭 (name)',
      '  3. 凉拌西兰花, no grams, confidence 81% -> 西兰花 (near name "西兰花", similarity 0.80)',
      '  4. 佛跳墙, 120 g, confidence 64% -> matched nothing in the food table (dropped)',
    ])
    // The first line may say that a key is set, but its value must not appear anywhere in the
    // output.
    expect(stdout).not.toContain(KEY)
  }, 30_000)

  it.each([
    ['an empty list', foodsReply([]), /^No foods after .* s; the app would answer "no food"/],
    ['a refusal', completion(null, { refusal: 'no' }), /^No foods after .*: the model declined/],
    ['only unknown names', foodsReply([{ name: '月球土壤' }]), /^None of these names is in the food table/],
  ])('says when %s would take the app to "no food"', async (_label, answer, line) => {
    fake.answer = answer
    const result = await check(fakeEnv(fake))
    // Finding no food is still a working recognizer, so the exit code stays 0, unlike the wrong
    // settings below.
    expect(result.code).toBe(0)
    expect(result.last).toMatch(line)
  })

  it('ends a wrong setting with one line that names it', async () => {
    fake.answer = foodsReply([])
    const env = fakeEnv(fake)
    const port = await closedPort()
    // Each case replaces one variable of a working setup, so the message has a single cause to
    // name. The loop spreads `change` after `env`, which lets the wrong value win.
    const cases: [Record<string, string>, RegExp][] = [
      [
        { VELMORA_OPENAI_BASE_URL: fake.base.replace(/\/v1$/, '/api') },
        /^VELMORA_OPENAI_BASE_URL looks wrong: .*\/api\/chat\/completions answered HTTP 404/,
      ],
      [
        { VELMORA_OPENAI_BASE_URL: `http://127.0.0.1:${port}/v1` },
        /^VELMORA_OPENAI_BASE_URL: nothing answers at .*\(ECONNREFUSED\)$/,
      ],
      [
        { VELMORA_OPENAI_API_KEY: 'sk-wrong-key-0123456789' },
        /^VELMORA_OPENAI_API_KEY was refused by .* \(HTTP 401: .*\*\*\*/,
      ],
      [{ VELMORA_OPENAI_API_KEY: '' }, /^VELMORA_OPENAI_API_KEY is empty and .* asks for one \(HTTP 401/],
      [
        { VELMORA_OPENAI_MODEL: 'visoin-test-1' },
        /^VELMORA_OPENAI_MODEL "visoin-test-1" is not served at .*HTTP 404: model "visoin-test-1" not found/,
      ],
      [{ VELMORA_RECOGNIZER: 'opnai' }, /^VELMORA_RECOGNIZER must be "demo" or "openai", got "opnai"$/],
    ]
    for (const [change, line] of cases) {
      const result = await check({ ...env, ...change })
      // The second argument labels a failed match with the setting that was being tried.
      expect(result.last, JSON.stringify(change)).toMatch(line)
      expect(result.code).toBeGreaterThan(0)
      // The 401 message is expected to show `***`; searching all the lines makes sure the refused
      // key does not slip out in another one.
      expect(result.lines.join('\n')).not.toContain('sk-wrong-key-0123456789')
    }
  })

  it('names the time-out setting when the model is too slow, and the model when its reply is no JSON', async () => {
    fake.answer = (res) => {
      setTimeout(() => foodsReply([])(res), 1500).unref()
    }
    // The limit of 1000 ms runs out 500 ms before the fake answers.
    expect((await check({ ...fakeEnv(fake), VELMORA_OPENAI_TIMEOUT_MS: '1000' })).last).toMatch(
      /^VELMORA_OPENAI_TIMEOUT_MS: .* gave no answer within 1000 ms$/,
    )
    fake.answer = completion('{"foods": [oops')
    expect((await check(fakeEnv(fake))).last).toMatch(
      /^VELMORA_OPENAI_MODEL "vision-test-1" at .* gave no usable answer/,
    )
    // An overloaded service is no fault of the settings, so the line advises another try and the
    // pattern expects no variable name.
    fake.answer = status(503, 'overloaded')
    expect((await check(fakeEnv(fake))).last).toMatch(
      /failed to answer \(HTTP 503: overloaded\); try again later$/,
    )
  })

  it('refuses a missing argument, a missing file and a file that is no picture', async () => {
    expect(await check({}, [])).toMatchObject({
      code: 2,
      last: 'usage: npm run recognizer:check -- <picture>',
    })
    expect((await check({}, ['no-such-file.jpg'])).last).toBe('cannot read no-such-file.jpg: ENOENT')
    // This file exists and can be read, so the refusal has to come from its content, not from its
    // name or a failed read.
    expect((await check({}, ['package.json'])).last).toBe(
      'package.json is no JPEG, PNG, GIF, WebP or HEIC picture',
    )
  })

  it('runs the demo offline and says that it is one', async () => {
    // With nothing set the check uses the demo recognizer. Its second line must name the variable
    // that selects a real model.
    const { code, lines } = await check({}, [picture])
    expect(code).toBe(0)
    expect(lines[0]).toMatch(/^Recognition: demo .*not for eating by\)$/)
    expect(lines[1]).toMatch(/VELMORA_RECOGNIZER=openai/)
    expect(lines.at(-1)).toBe('  1. 番茄炒蛋, no grams, confidence 90% -> 番茄炒蛋 (name)')
  })
})
