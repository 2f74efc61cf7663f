// Builds the app into dist/ when the build is missing or older than any of its sources.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const sources = [
  'src',
  'index.html',
  'vite.config.ts',
  'scripts/build-plugins.ts',
  'scripts/first-paint.ts',
  'package.json',
  'public',
]

/**
 * Gives the latest change time under a path, or 0 if it is missing, so an absent source never
 * makes the build stale. A directory's own time counts too, because deleting a file changes it and
 * leaves no newer file behind.
 */
function newest(path) {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let latest = stat.mtimeMs
  for (const name of readdirSync(path)) {
    if (name.endsWith('.test.ts')) continue
    latest = Math.max(latest, newest(join(path, name)))
  }
  return latest
}

export function buildIfStale({ force = false } = {}) {
  const built = join(root, 'dist', 'index.html')
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0
  const sourcesAt = Math.max(...sources.map((s) => newest(join(root, s))))
  // A missing build has time 0 and so loses to any existing source. Equal times also lead to a
  // build, as the output must be strictly newer.
  if (!force && builtAt > sourcesAt) return false
  console.log('Building the app (dist/ is missing or stale)...')
  const result = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  )
  if (result.status !== 0) throw new Error(`vite build failed with status ${result.status}`)
  return true
}

// Builds only when the script is started directly; an import just gets the function.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildIfStale({ force: process.argv.includes('--force') })
}
