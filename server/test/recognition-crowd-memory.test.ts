// The attack that found it: 100 logged-in recognitions of 5 MB pictures at once held 1.3 GB. Measured
// on the real command line in a child process (on SQLite: the bound is the same on every database), by
// its peak resident memory.
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.ts'
import { createFileBucket } from '../src/storage/file-bucket.ts'
import type { Loose } from './diet-fixtures.ts'
import { type FakeVision, foodsReply, KEY, MODEL, startFakeVision } from './fake-vision.ts'
import { captchaAnswer, freePort, lastSmsCode, onPostgres, peakMb } from './helpers.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))
const MB = 1024 * 1024
const CROWD = 100
/** What the crowd may add at its peak: 8 recognitions of 5 MB with their requests, and garbage not yet collected (without the cap: over 1 GB). */
const BOUND_MB = 400

describe.runIf(process.platform === 'linux' && !onPostgres)(
  '100 recognitions of 5 MB pictures at once',
  () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-crowd-memory-'))
    // Declared outside the test so that afterAll can end whatever was started, even if the test
    // fails halfway. Null means it was never started.
    let child: ChildProcess | null = null
    let vision: FakeVision | null = null
    afterAll(async () => {
      child?.kill('SIGKILL')
      await vision?.close()
      rmSync(dataDir, { recursive: true, force: true })
    })

    it(`add under ${BOUND_MB} MB to the server at their peak`, async () => {
      // The pictures are written straight into the data directory before the server starts, so
      // uploading them adds nothing to the memory measured.
      const bucket = createFileBucket(loadSettings({ VELMORA_DATA_DIR: dataDir }))
      const keys = []
      for (let i = 0; i < CROWD; i++) {
        const key = `food/p_crowd/${i}_米饭.jpg`
        // Four bytes of JPEG header and the filling make exactly 5 MB. The fill value i runs from
        // 0 to 99, so no two pictures are alike.
        const data = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(5 * MB - 4, i)])
        expect(await bucket.write(key, data, 'image/jpeg')).toBe(true)
        keys.push(key)
      }
      // A model that takes its time, as a real one does: each recognition holds its picture meanwhile.
      vision = await startFakeVision()
      const answer = foodsReply([{ name: '米饭', confidence: 90, grams: 150 }])
      vision.answer = (res) => setTimeout(() => answer(res), 1500)
      const port = await freePort()
      const base = `http://127.0.0.1:${port}`
      // The fake model must be running by now, because its address goes into the child's
      // environment. Entries after process.env override inherited ones, and stderr is passed on so
      // that the server's errors show in the test output.
      child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: root,
        env: {
          ...process.env,
          DATABASE_URL: '',
          PORT: String(port),
          VELMORA_DATA_DIR: dataDir,
          VELMORA_DIST_DIR: path.join(dataDir, 'no-dist'),
          VELMORA_DEV_OUTBOX: '1',
          VELMORA_LOG_LEVEL: 'error',
          VELMORA_RECOGNIZER: 'openai',
          VELMORA_OPENAI_BASE_URL: vision.base,
          VELMORA_OPENAI_API_KEY: KEY,
          VELMORA_OPENAI_MODEL: MODEL,
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      })
      const post = (url: string, body: object, token?: string) =>
        fetch(`${base}${url}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
          body: JSON.stringify(body),
        }).then((res) => res.json() as Promise<Loose>)
      // Allows about 30 seconds, 100 ms at a time. A refused connection counts as not ready yet
      // rather than as a failure.
      for (let i = 0; ; i++) {
        if (
          await fetch(`${base}/healthz`).then(
            (res) => res.ok,
            () => false,
          )
        )
          break
        if (i > 300) throw new Error('the server did not start')
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      const mobile = '13900000400'
      // The order is fixed: the SMS request needs the captcha's id and answer, and the login needs
      // the code from that SMS. Both secrets are looked up through the child's data directory.
      const picture = await post('/api/v1/auth/getCaptcha', {})
      const code = captchaAnswer(dataDir, picture.data.imageId)
      expect(
        (await post('/api/v1/auth/sendSmsCaptchaNew', { mobile, code, codeId: picture.data.imageId })).code,
      ).toBe(200)
      const login = await post('/api/v1/auth/smsLogin', { mobile, captcha: lastSmsCode(dataDir, mobile) })
      const token = login.data.accessToken as string

      // Taken after start-up and login, so that only what the crowd adds is counted. As a peak
      // does not fall again, one more reading after the last reply still shows the highest point
      // reached in between.
      const before = peakMb(child.pid!)
      const replies = await Promise.all(
        keys.map((fileUrl) =>
          post('/api/v1/app/dietary/foodRecognition/recognitionFoodDetails', { fileUrl }, token),
        ),
      )
      const added = peakMb(child.pid!) - before
      console.log(
        `crowd of ${CROWD}: peak +${added.toFixed(0)} MB, ${replies.filter((r) => r.code === 200).length} recognised, ${replies.filter((r) => r.code === 503).length} busy`,
      )
      const codes = replies.map((reply) => reply.code)
      // Being turned away is a valid answer, but at least one request must succeed: if all were
      // refused, the memory bound would hold without any recognition having run.
      expect(codes.every((code) => code === 200 || code === 503)).toBe(true)
      expect(codes).toContain(200)
      expect(
        replies
          .filter((reply) => reply.code === 503)
          .every((reply) => reply.message === '识别服务繁忙，请稍后重试'),
      ).toBe(true)
      expect(added).toBeLessThan(BOUND_MB)
    }, 120_000)
  },
)
