// Prints the gzip size of the JavaScript and CSS that the first screen loads.
// The first screen is the entry page and the recognition tab: index.html's own scripts and styles,
// their static imports, and the lazy chunks of those two pages with theirs.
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
// and whatever the page itself names: the one style sheet, preloaded chunks
for (const [, file] of readFileSync(join(dist, 'index.html'), 'utf8').matchAll(
  /(?:href|src)="\/(assets\/[^"]+\.(?:js|css))"/g,
))
  files.add(file)
for (const page of ['src/pages/global/startPage.vue', 'src/pages/identification/identification.vue'])
  visit(page)

let total = 0
const rows = []
for (const file of [...files].sort()) {
  const size = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  total += size
  rows.push([file, size])
}
for (const [file, size] of rows) console.log(`${(size / 1024).toFixed(1).padStart(8)} KB  ${file}`)
console.log(
  `${(total / 1024).toFixed(1).padStart(8)} KB  total gzip for the first screen (goal: at most 95 KB)`,
)
