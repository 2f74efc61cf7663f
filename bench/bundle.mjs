// Prints the gzip size of what the first screen loads: the page itself (which carries the first
// screen's styles and markup), its scripts with their static imports, the app's start chunk, and the
// lazy chunks of the entry page and the recognition tab with theirs. A style sheet the page carries
// itself is linked disabled and never fetched: it counts once, inside the page.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { buildIfStale } from '../scripts/build-if-stale.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
buildIfStale()
const dist = join(root, 'dist')
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))

const files = new Set()
function visit(key) {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const imported of chunk.imports ?? []) visit(imported)
}
visit('index.html')
const page = readFileSync(join(dist, 'index.html'), 'utf8')
// and whatever the page itself names: style sheets, preloaded chunks
for (const [, file] of page.matchAll(/(?:href|src)="\/(assets\/[^"]+\.(?:js|css))"/g)) files.add(file)
for (const key of [
  'src/start.ts',
  'src/pages/global/startPage.vue',
  'src/pages/identification/identification.vue',
])
  visit(key)
const carried = new Set(
  [...page.matchAll(/<link[^>]*href="\/(assets\/[^"]+\.css)"[^>]*\bdisabled\b/g)].map((m) => m[1]),
)
for (const file of carried) files.delete(file)

const rows = [['index.html', gzipSync(page, { level: 9 }).length]]
let total = rows[0][1]
for (const file of [...files].sort()) {
  const size = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  total += size
  rows.push([file, size])
}
for (const [file, size] of rows) console.log(`${(size / 1024).toFixed(1).padStart(8)} KB  ${file}`)
console.log(
  `${(total / 1024).toFixed(1).padStart(8)} KB  total gzip for the first screen (goal: at most 95 KB)`,
)
