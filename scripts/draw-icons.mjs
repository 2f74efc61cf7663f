// Draws the tab bar icons (our own simple line drawings) into public/static/tabbar as PNGs.
// Run once after changing a drawing: node scripts/draw-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { Resvg } from '@resvg/resvg-js'

const plain = '#9AA0A6'
const selected = '#4ECCA3'

const drawings = {
  // a viewfinder with a bowl: "take a photo of the meal"
  identification: (c) => `
    <path d="M6 16V9a3 3 0 0 1 3-3h7M32 6h7a3 3 0 0 1 3 3v7M42 32v7a3 3 0 0 1-3 3h-7M16 42H9a3 3 0 0 1-3-3v-7"
      fill="none" stroke="${c}" stroke-width="3.5" stroke-linecap="round"/>
    <path d="M13 24h22a11 11 0 0 1-22 0z" fill="${c}"/>
    <path d="M20 19c0-2 2-2 2-4M26 19c0-2 2-2 2-4" fill="none" stroke="${c}" stroke-width="2.5" stroke-linecap="round"/>`,
  // a leaf over a bar chart: "nutrition analysis"
  nutrition: (c) => `
    <path d="M10 40V28M20 40V20M30 40V30M40 40V24" fill="none" stroke="${c}" stroke-width="4" stroke-linecap="round"/>
    <path d="M24 14c4-8 12-9 16-8-1 6-5 12-14 12" fill="${c}"/>
    <path d="M22 18c3-3 6-5 10-7" fill="none" stroke="#FFFFFF" stroke-width="1.6" stroke-linecap="round"/>`,
  // a heart with a pulse line: "health"
  my: (c) => `
    <path d="M24 41S7 31 7 19a9 9 0 0 1 17-4 9 9 0 0 1 17 4c0 12-17 22-17 22z" fill="none" stroke="${c}"
      stroke-width="3.5" stroke-linejoin="round"/>
    <path d="M12 24h7l3-5 4 9 3-4h7" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round"
      stroke-linejoin="round"/>`,
}

mkdirSync('public/static/tabbar', { recursive: true })
for (const [name, draw] of Object.entries(drawings)) {
  for (const [suffix, colour] of [
    ['', plain],
    ['-select', selected],
  ]) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">${draw(colour)}</svg>`
    const png = new Resvg(svg, { fitTo: { mode: 'width', value: 96 } }).render().asPng()
    writeFileSync(`public/static/tabbar/${name}${suffix}.png`, png)
  }
}

const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <rect width="64" height="64" rx="16" fill="#4ECCA3"/>
  <path d="M17 20l15 26 15-26" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M36 14c3-5 9-6 12-5-1 5-5 9-11 8" fill="#FFFFFF"/>
</svg>
`
writeFileSync('public/static/logo.svg', logo)
writeFileSync(
  'public/static/logo.png',
  new Resvg(logo, { fitTo: { mode: 'width', value: 192 } }).render().asPng(),
)
console.log('icons written')
