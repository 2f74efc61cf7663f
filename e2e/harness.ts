import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = fileURLToPath(new URL('..', import.meta.url))

export interface RunningServer {
  url: string
  port: number
  dataDir: string
  pid: number
  stop(): Promise<void>
}

export interface StartOptions {
  /** extra environment for the server */
  env?: Record<string, string>
  /** files to put into the data folder before the server starts (name -> contents) */
  files?: Record<string, string>
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

/** Builds the app when its build is missing or stale, as npm start does. */
export function buildApp(): void {
  execFileSync(process.execPath, [join(root, 'scripts', 'build-if-stale.mjs')], {
    cwd: root,
    stdio: 'inherit',
  })
}

async function waitForHealth(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${log()}`)
    try {
      const answer = await fetch(`${url}/healthz`)
      if (answer.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`server did not become ready:\n${log()}`)
}

/** Starts the server that npm start runs, on a free port with a temporary data folder. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'))
  for (const [name, contents] of Object.entries(options.files ?? {}))
    writeFileSync(join(dataDir, name), contents)
  let output = ''
  // Started by its own binary, so the pid we keep is the server's.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DEV_OUTBOX: '1',
      // Every journey of a worker logs in from this one address, more often than a person would.
      VELMORA_SMS_PER_ADDRESS_PER_HOUR: '10000',
      VELMORA_CAPTCHA_PER_ADDRESS_PER_HOUR: '100000',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (chunk) => {
    output += chunk
  })
  child.stderr?.on('data', (chunk) => {
    output += chunk
  })
  const url = `http://127.0.0.1:${port}`
  try {
    await waitForHealth(url, child, () => output)
  } catch (error) {
    child.kill('SIGKILL')
    throw error
  }
  const pid = child.pid ?? 0
  return {
    url,
    port,
    dataDir,
    pid,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        process.kill(pid, 'SIGTERM')
        const timer = setTimeout(() => child.exitCode === null && process.kill(pid, 'SIGKILL'), 5000)
        await exited
        clearTimeout(timer)
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface OutboxEntry {
  kind: 'captcha' | 'sms'
  imageId?: string
  mobile?: string
  code: string
  at: string
}

/** Reads the dev outbox that the server writes with VELMORA_DEV_OUTBOX=1. */
export function readOutbox(dataDir: string): OutboxEntry[] {
  const file = join(dataDir, 'outbox.jsonl')
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OutboxEntry)
}

/** Finds Debian's chromium (or the one named by CHROMIUM_PATH) on this machine. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium found on PATH; install Debian package "chromium" or set CHROMIUM_PATH')
}
