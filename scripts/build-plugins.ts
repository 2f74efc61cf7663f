// Build steps of our own: the service worker with the list of the app shell, and brotli and gzip copies of
// every text file for the server's pre-compressed delivery.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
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
