// Size and time of the picker's recompression of a phone-sized photo, in headless Chromium.
// The photo (4000x3000, 2-4 MB) is drawn in the page: smooth shapes with texture, not noise.
// Run: node bench/upload.mjs
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { tsImport } from 'tsx/esm/api'
import { build } from 'vite'

/**
 * The harness is TypeScript, which this plain .mjs module can't rely on Node to import, so tsx
 * compiles it while loading.
 */
const { chromiumPath } = await tsImport('../e2e/harness.ts', import.meta.url)

const root = fileURLToPath(new URL('..', import.meta.url))
const GOAL_BYTES = 500 * 1024
const RUNS = 3

/**
 * Bundles the app's own compressor in memory and returns it as script text. The iife format with a
 * name puts its exports on the global ImageCompress, which is where recompressInPage looks them
 * up.
 */
async function bundleRecompression() {
  const output = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/platform/image-compress.ts', formats: ['iife'], name: 'ImageCompress' },
    },
  })
  const result = Array.isArray(output) ? output[0] : output
  // The output list can hold assets beside the code, so the chunk is picked by its type.
  const chunk = result.output.find((item) => item.type === 'chunk')
  if (!chunk) throw new Error('no bundle')
  return chunk.code
}

// Runs in the page: a table seen from above, plates, food and a wood grain, drawn with a seeded random.
async function drawPhoto({ width, height }) {
  let seed = 20250305
  const random = () => {
    // The seed stays an integer from 0 to 4294967295, so the quotient is at least 0 and below 1.
    // Even the largest product is about 7.1e15, under the 2^53 limit for exact integers, so the
    // same drawing comes out on every run.
    seed = (seed * 1664525 + 1013904223) % 4294967296
    return seed / 4294967296
  }
  const canvas = new OffscreenCanvas(width, height)
  const g = canvas.getContext('2d')
  const wood = g.createLinearGradient(0, 0, width, height)
  wood.addColorStop(0, '#b98a5e')
  wood.addColorStop(0.5, '#9c6b43')
  wood.addColorStop(1, '#7a4f2e')
  g.fillStyle = wood
  g.fillRect(0, 0, width, height)
  // wood grain: long soft curves
  for (let i = 0; i < 700; i++) {
    const y = random() * height
    g.strokeStyle = `rgba(${60 + random() * 40}, ${35 + random() * 25}, 15, ${0.05 + random() * 0.12})`
    g.lineWidth = 1 + random() * 5
    g.beginPath()
    g.moveTo(0, y)
    for (let x = 0; x <= width; x += 200) g.lineTo(x, y + Math.sin(x / 300 + i) * 25 + (random() - 0.5) * 8)
    g.stroke()
  }
  const plates = [
    [1200, 1300, 900],
    [2900, 1100, 750],
    [2500, 2350, 600],
  ]
  for (const [cx, cy, r] of plates) {
    const rim = g.createRadialGradient(cx - r * 0.2, cy - r * 0.2, r * 0.1, cx, cy, r)
    rim.addColorStop(0, '#ffffff')
    rim.addColorStop(0.85, '#ece8e0')
    rim.addColorStop(1, '#cfc8bb')
    g.fillStyle = rim
    g.beginPath()
    g.arc(cx, cy, r, 0, Math.PI * 2)
    g.fill()
    // food: rounded pieces with soft shading and small bright specks
    for (let k = 0; k < 260; k++) {
      const a = random() * Math.PI * 2
      // The square root spreads the pieces evenly over the plate's area; a plain random distance
      // would crowd them at the centre. On the plate of radius 900 they are centred at most 648
      // from the middle.
      const d = Math.sqrt(random()) * r * 0.72
      const x = cx + Math.cos(a) * d
      const y = cy + Math.sin(a) * d
      const size = 20 + random() * 70
      const hue = [8, 45, 100, 25][Math.floor(random() * 4)]
      const piece = g.createRadialGradient(x - size * 0.3, y - size * 0.3, size * 0.1, x, y, size)
      piece.addColorStop(0, `hsl(${hue}, 85%, ${60 + random() * 15}%)`)
      piece.addColorStop(1, `hsl(${hue}, 80%, ${30 + random() * 15}%)`)
      g.fillStyle = piece
      g.beginPath()
      g.ellipse(x, y, size, size * (0.6 + random() * 0.4), random() * Math.PI, 0, Math.PI * 2)
      g.fill()
    }
    for (let k = 0; k < 9000; k++) {
      const a = random() * Math.PI * 2
      const d = Math.sqrt(random()) * r * 0.75
      g.fillStyle = `rgba(255, 255, 240, ${0.2 + random() * 0.5})`
      g.fillRect(cx + Math.cos(a) * d, cy + Math.sin(a) * d, 2 + random() * 4, 2 + random() * 4)
    }
  }
  // fine texture over everything: tiny sesame-like grains, like a sharp photo's detail
  for (let k = 0; k < 260000; k++) {
    g.fillStyle = `rgba(${random() > 0.5 ? '255,250,235' : '40,25,10'}, ${0.05 + random() * 0.12})`
    g.fillRect(random() * width, random() * height, 1 + random() * 3, 1 + random() * 2)
  }
  let blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
  // The size is tested before each new encoding, so a photo already within 2-4 MB is left as it
  // is. If every quality misses, the last one, 0.8, stays, and the note at the end of the run says
  // so.
  for (const quality of [0.94, 0.85, 0.8]) {
    if (blob.size >= 2 * 1024 * 1024 && blob.size <= 4 * 1024 * 1024) break
    blob = await canvas.convertToBlob({ type: 'image/jpeg', quality })
  }
  // The blob stays in the page for recompressInPage; evaluate hands back serialised values, so
  // only the byte count goes to Node.
  window.benchPhoto = blob
  return blob.size
}

/**
 * Playwright sends this function to the page as source, so it can't see this module's constants
 * and gets the number of runs as an argument.
 */
async function recompressInPage(runs) {
  const times = []
  let after = null
  for (let i = 0; i < runs; i++) {
    const started = performance.now()
    after = await window.ImageCompress.recompressToJpeg(window.benchPhoto, { quality: 0.5 })
    times.push(performance.now() - started)
  }
  // A blob knows its bytes and type but not its pixel size, so the last result is decoded to read
  // it.
  const bitmap = await createImageBitmap(after)
  const size = { width: bitmap.width, height: bitmap.height }
  bitmap.close()
  return { bytes: after.size, type: after.type, size, times }
}

const code = await bundleRecompression()
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--no-sandbox', '--disable-gpu'],
})
try {
  const page = await browser.newPage()
  await page.addScriptTag({ content: code })
  const before = await page.evaluate(drawPhoto, { width: 4000, height: 3000 })
  const result = await page.evaluate(recompressInPage, RUNS)
  // Sorting a copy keeps result.times in run order for the printed list. With 3 runs the median is
  // at index 1.
  const sorted = [...result.times].sort((a, b) => a - b)
  const median = sorted[Math.floor(sorted.length / 2)]
  const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`
  console.log(`before: ${kb(before)} (${(before / 1024 / 1024).toFixed(2)} MB), 4000x3000 JPEG`)
  console.log(`after:  ${kb(result.bytes)}, ${result.size.width}x${result.size.height} ${result.type}`)
  console.log(
    `time:   ${median.toFixed(0)} ms median of ${RUNS} (${result.times.map((t) => t.toFixed(0)).join(', ')} ms)`,
  )
  // The limit itself passes: 512000 bytes is met, 512001 is not.
  console.log(`goal:   at most ${kb(GOAL_BYTES)} after: ${result.bytes <= GOAL_BYTES ? 'met' : 'NOT met'}`)
  if (before < 2 * 1024 * 1024 || before > 4 * 1024 * 1024)
    console.log('note:   the drawn photo fell outside 2-4 MB')
} finally {
  // Runs after a failed evaluate too, so no browser process is left behind.
  await browser.close()
}
