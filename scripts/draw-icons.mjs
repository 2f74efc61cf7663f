// Draws the tab bar icons (our own simple line drawings) into public/static/tabbar as PNGs, the logo, and
// the installed app's icons (public/icons for the web app manifest, the phone projects' launcher icons
// when android/ or ios/ exist). Run once after changing a drawing: node scripts/draw-icons.mjs
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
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
// The installed app's icon: the logo's mark on a full-bleed green square. Browsers and launchers cut their
// own shape, so the mark stays inside the central circle that every mask keeps (80 % of the side).
const GREEN = '#4ECCA3'
const mark = (scale) => `<g transform="translate(32 32) scale(${scale}) translate(-32 -30)">
  <path d="M17 20l15 26 15-26" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M36 14c3-5 9-6 12-5-1 5-5 9-11 8" fill="#FFFFFF"/></g>`
const square = (scale, rx = 0) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <rect width="64" height="64" rx="${rx}" fill="${GREEN}"/>${mark(scale)}</svg>`
// Only the mark, on a transparent ground: the foreground layer of Android's adaptive icon.
const foreground = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${mark(0.62)}</svg>`
const png = (svg, size) => new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng()
const write = (path, svg, size) => {
  mkdirSync(path.slice(0, path.lastIndexOf('/')), { recursive: true })
  writeFileSync(path, png(svg, size))
}

write('public/icons/icon-192.png', square(1, 12), 192)
write('public/icons/icon-512.png', square(1, 12), 512)
write('public/icons/icon-maskable-512.png', square(0.75), 512)
write('public/icons/apple-touch-icon.png', square(0.9), 180)

const androidRes = 'android/app/src/main/res'
if (existsSync(androidRes)) {
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
  for (const [density, factor] of Object.entries(densities)) {
    const dir = `${androidRes}/mipmap-${density}`
    write(`${dir}/ic_launcher.png`, square(0.9, 10), 48 * factor)
    write(`${dir}/ic_launcher_round.png`, square(0.9, 32), 48 * factor)
    write(`${dir}/ic_launcher_foreground.png`, foreground, 108 * factor)
  }
}
const iosIcon = 'ios/App/App/Assets.xcassets/AppIcon.appiconset'
if (existsSync(iosIcon)) write(`${iosIcon}/AppIcon-512@2x.png`, square(0.9), 1024)

// Launch images: the logo on the page background, redrawn at the size of each image the project has.
const pngSize = (path) => {
  const head = readFileSync(path)
  return [head.readUInt32BE(16), head.readUInt32BE(20)]
}
const splash = (width, height) => {
  const side = Math.round(Math.min(width, height) * 0.22)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <rect width="${width}" height="${height}" fill="#F8F8F8"/>
  <g transform="translate(${(width - side) / 2} ${(height - side) / 2}) scale(${side / 64})">${square(1, 16).replace(/^<svg[^>]*>|<\/svg>$/g, '')}</g></svg>`
}
const splashFiles = [
  ...(existsSync(androidRes)
    ? readdirSync(androidRes)
        .filter((dir) => dir.startsWith('drawable'))
        .map((dir) => `${androidRes}/${dir}/splash.png`)
    : []),
  ...['', '-1', '-2'].map((n) => `ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${n}.png`),
].filter((path) => existsSync(path))
for (const path of splashFiles) {
  const [width, height] = pngSize(path)
  writeFileSync(path, new Resvg(splash(width, height), { fitTo: { mode: 'original' } }).render().asPng())
}
console.log('icons written')
