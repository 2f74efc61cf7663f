// Draws the placeholder shown for a food record without a picture (public/static/no-image.png): a plain
// tile with a faint plate and fork, neutral enough to sit beside real photos.
// Run once after changing the drawing: node scripts/draw-placeholder.mjs
import { writeFileSync } from 'node:fs'
import { Resvg } from '@resvg/resvg-js'

const tile = '#EEF1F4'
const line = '#B8C0C8'

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <rect width="120" height="120" fill="${tile}"/>
  <circle cx="66" cy="62" r="26" fill="none" stroke="${line}" stroke-width="5"/>
  <circle cx="66" cy="62" r="14" fill="none" stroke="${line}" stroke-width="3"/>
  <path d="M28 36v16a6 6 0 0 0 6 6v26M34 36v14M40 36v16a6 6 0 0 1-6 6" fill="none" stroke="${line}"
    stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`

const png = new Resvg(svg, { fitTo: { mode: 'width', value: 240 } }).render().asPng()
writeFileSync('public/static/no-image.png', png)
