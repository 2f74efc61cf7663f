// Build steps of our own: the service worker with the list of the app shell, brotli and gzip copies of
// every text file for the server's pre-compressed delivery, and Vant's icon font as a file of its own.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const SW_SOURCE = new URL('../src/platform/offline/service-worker.js', import.meta.url)
const TEXT_FILE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/
// The server writes index.html itself, with the run-time settings in it; the build manifest is for tools.
const NOT_SERVED = (path: string) => path === 'index.html' || path.startsWith('.vite/')

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

const webPath = (dir: string, file: string) => relative(dir, file).split(sep).join('/')

/** Writes /sw.js with every built and public file the app may need offline, and a version that changes with them. */
export function offlineShell(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'velmora-offline-shell',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    generateBundle(_options, bundle) {
      const version = createHash('sha256')
      const shell: string[] = []
      for (const [fileName, output] of Object.entries(bundle)) {
        if (NOT_SERVED(fileName) || fileName.endsWith('.map')) continue
        shell.push(`/${fileName}`)
        // Built names carry their content hash already.
        version.update(fileName)
        if (output.type === 'asset' && !fileName.startsWith('assets/')) version.update(output.source)
      }
      const publicDir = config.publicDir
      for (const file of publicDir ? filesUnder(publicDir) : []) {
        shell.push(`/${webPath(publicDir, file)}`)
        version.update(webPath(publicDir, file)).update(readFileSync(file))
      }
      shell.sort()
      const source = readFileSync(SW_SOURCE, 'utf8')
        .replace("'__VELMORA_VERSION__'", JSON.stringify(version.digest('hex').slice(0, 16)))
        .replace('__VELMORA_SHELL__', JSON.stringify(shell))
      this.emitFile({ type: 'asset', fileName: 'sw.js', source })
    },
  }
}

/** Writes name.br and name.gz beside every text file of the build that compresses. */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(resolved) {
      outDir = join(resolved.root, resolved.build.outDir)
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!TEXT_FILE.test(file) || NOT_SERVED(webPath(outDir, file))) continue
        const raw = readFileSync(file)
        const br = brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        })
        const gz = gzipSync(raw, { level: 9 })
        if (br.length < raw.length) writeFileSync(`${file}.br`, br)
        if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz)
      }
    },
  }
}

/**
 * Vant's icon style carries its icon font inline (34 KB of base64 in the one style sheet every page waits
 * for) and a fallback on a remote host. Only a success toast draws a glyph, so the font becomes a file of its
 * own, which the browser fetches the first time a glyph is drawn, and the remote fallback goes.
 */
export function iconFontFile(): Plugin {
  let cacheDir = ''
  return {
    name: 'velmora-icon-font-file',
    apply: 'build',
    // before Vite's own style handling, which then takes the font file into the build
    enforce: 'pre',
    configResolved(resolved) {
      cacheDir = join(resolved.cacheDir, 'velmora')
    },
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const face = code.match(/@font-face\{[^}]*\}/)
      const data = face?.[0].match(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/)
      if (!face || !data?.[1]) return null
      mkdirSync(cacheDir, { recursive: true })
      const font = join(cacheDir, 'vant-icon.woff2')
      writeFileSync(font, Buffer.from(data[1], 'base64'))
      const url = relative(dirname(id), font).split(sep).join('/')
      const local = face[0].replace(/src:[^}]*/, `src:url("${url}") format("woff2")`)
      return { code: code.replace(face[0], local), map: null }
    },
  }
}
