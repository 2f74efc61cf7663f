// What the browser benches share: the built app served by the reference server on a free port and a
// temporary data folder, Debian's chromium, and a login through the server's dev outbox.
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildIfStale } from '../scripts/build-if-stale.mjs'

export const root = fileURLToPath(new URL('..', import.meta.url))

export function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => done(port))
    })
  })
}

/** Polls `url` until it answers ok, for about 30 s, giving up early when `child` has exited. */
export async function waitFor(url, child) {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`${url}: process exited with ${child.exitCode}`)
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`${url} did not come up`)
}

/** SIGTERM, then SIGKILL if the child is still there after 5 s; resolves once it has exited. */
export function stop(child) {
  if (child.exitCode !== null) return Promise.resolve()
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.exitCode === null && child.kill('SIGKILL'), 5000)
  return exited.finally(() => clearTimeout(timer))
}

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim()
}

/** Chromium refuses to start its sandbox as root. */
export const sandboxFlags = () =>
  typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : []

/** Builds the app of the checkout at `at` when its dist/ is missing or stale, with that checkout's script. */
export function buildApp(at = root) {
  if (resolve(at) === resolve(root)) return buildIfStale()
  execFileSync(process.execPath, [join(at, 'scripts', 'build-if-stale.mjs')], { cwd: at, stdio: 'inherit' })
}

/**
 * Builds the app of `at` if stale and starts its server on a free port and a fresh data folder named
 * after `prefix`, with `env` on top of HOST, PORT and VELMORA_DATA_DIR. `stop()` ends the server and
 * removes the folder.
 */
export async function startApp({ at = root, prefix, env = {}, stdio = 'ignore' }) {
  buildApp(at)
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), prefix))
  const server = spawn(process.execPath, ['--import', 'tsx', join(at, 'server', 'src', 'main.ts')], {
    cwd: at,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), VELMORA_DATA_DIR: dataDir, ...env },
    stdio,
  })
  const url = `http://127.0.0.1:${port}`
  const stopped = async () => {
    await stop(server)
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    await waitFor(`${url}/healthz`, server)
  } catch (error) {
    await stopped()
    throw error
  }
  return { url, dataDir, stop: stopped }
}

/** What the server wrote to its dev outbox (VELMORA_DEV_OUTBOX=1) so far. */
export function outbox(dataDir) {
  const file = join(dataDir, 'outbox.jsonl')
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
}

/** A POST to the API; the answer's data, or an error for any envelope code but 200. */
export async function post(app, path, body, token) {
  const answer = await fetch(`${app.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body ?? {}),
  })
  const envelope = await answer.json()
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.code} ${envelope.message}`)
  return envelope.data
}

/** Logs `mobile` in by SMS, reading the image and SMS codes from the outbox; the token pair. */
export async function outboxLogin(app, mobile) {
  const { imageId } = await post(app, '/api/v1/auth/getCaptcha')
  const captcha = outbox(app.dataDir).find((e) => e.kind === 'captcha' && e.imageId === imageId)
  if (!captcha) throw new Error('no image code in the outbox: is VELMORA_DEV_OUTBOX set?')
  await post(app, '/api/v1/auth/sendSmsCaptchaNew', { mobile, code: captcha.code, codeId: imageId })
  const sms = outbox(app.dataDir)
    .filter((e) => e.kind === 'sms' && e.mobile === mobile)
    .at(-1)
  if (!sms) throw new Error(`no SMS code for ${mobile} in the outbox`)
  return post(app, '/api/v1/auth/smsLogin', { mobile, captcha: sms.code })
}
