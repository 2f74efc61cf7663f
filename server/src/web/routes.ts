/*
 * Serves the app's page with the deployment settings written into it, the agreement pages and the
 * built files. Fixed routes come first, then the static files, and what neither finds falls to the
 * not-found handler, which tells API calls, app screens and missing files apart. Compression is
 * hooked in at the root, so it works on the answers of other routes too.
 */
import { existsSync, promises as fs, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import type { Settings } from '../settings.ts'
import { appSettingsFor, freshAccount, type StorageAccount } from '../storage/account.ts'
import { compressReplies } from './compression.ts'
import { appPagePolicy } from './headers.ts'

const AGREEMENT_DIR = fileURLToPath(new URL('./agreement', import.meta.url))
const PAGES = ['privacy-policy.html', 'user-agreement.html', 'dietary-guidelines.html']
const SETTINGS_ELEMENT_ID = 'velmora-settings'
const LONG_CACHE = 'public, max-age=31536000, immutable'

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora</title></head>
<body><p>The app is not built yet: run <code>npm run build</code> (or <code>npm start</code>), then reload.</p></body></html>
`

/** Puts the deployment settings into the page, where the app reads them at start. */
export function injectSettings(html: string, settings: object): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c')
  const tag = `<script id="${SETTINGS_ELEMENT_ID}" type="application/json">${json}</script>`
  const at = html.search(/<\/head>/i)
  // Joined from slices, because replace() would read a $& inside a setting as a pattern. A page
  // without </head> gets the element at its very start.
  return at < 0 ? tag + html : html.slice(0, at) + tag + html.slice(at)
}

export interface WebRoutesOptions {
  settings: Settings
  now(): Date
  account: StorageAccount
}

/** The app's page, its files and the agreement pages; at the root, since it answers every unknown path. */
export const webRoutes = fp<WebRoutesOptions>(
  async (base, { settings, now, account }) => {
    // At the root (hence fp): the not-found page and the compression cover every route.
    const app = base.withTypeProvider<ZodTypeProvider>()
    const { distDir } = settings
    const indexFile = path.join(distDir, 'index.html')
    const fixedSettings = appSettingsFor(settings, account)
    // With an external bucket the account is made anew for each page at the current time;
    // otherwise one object made at start serves every page.
    const settingsForApp = () =>
      settings.externalBucket ? appSettingsFor(settings, freshAccount(settings, now())) : fixedSettings
    const policy = appPagePolicy(settings)
    // every route's answers, the API's included
    compressReplies(app)

    async function sendIndex(reply: FastifyReply) {
      let html: string
      try {
        // Read on every request: a rebuild of the app shows without a restart.
        html = injectSettings(await fs.readFile(indexFile, 'utf8'), settingsForApp())
      } catch {
        html = NOT_BUILT
      }
      return reply
        .header('Cache-Control', 'no-cache')
        .header('Content-Security-Policy', policy)
        .type('text/html; charset=utf-8')
        .send(html)
    }

    app.get('/', async (_request, reply) => sendIndex(reply))
    // This exact path wins over the static wildcard, which would send the file without its
    // settings.
    app.get('/index.html', async (_request, reply) => sendIndex(reply))

    // The pages share one style sheet, written into each page so that it needs no second request.
    const style = `<style>\n${await fs.readFile(path.join(AGREEMENT_DIR, 'page.css'), 'utf8')}</style>`
    for (const page of PAGES) {
      // Read once at start, unlike the app page: a changed text shows only after a restart, and a
      // missing file stops the start.
      const html = (await fs.readFile(path.join(AGREEMENT_DIR, page), 'utf8')).replace(
        '<!-- shared-style -->',
        style,
      )
      app.get(`/agreement/${page}`, async (_request, reply) => {
        return reply
          .header('Cache-Control', 'no-cache')
          .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
          .type('text/html; charset=utf-8')
          .send(html)
      })
    }

    // Checked only at start: a first build made while the server runs needs a restart before its
    // files are served.
    if (existsSync(distDir) && statSync(distDir).isDirectory()) {
      // The closing separator keeps a sibling such as assets-old from matching.
      const assetsDir = path.join(distDir, 'assets') + path.sep
      await app.register(fastifyStatic, {
        root: distDir,
        prefix: '/',
        index: false,
        wildcard: true,
        preCompressed: true,
        cacheControl: false,
        setHeaders(reply, filePath) {
          reply.header('Cache-Control', filePath.startsWith(assetsDir) ? LONG_CACHE : 'no-cache')
        },
      })
    }

    app.setNotFoundHandler(async (request, reply) => {
      const url = request.url.split('?')[0] ?? '/'
      if (url.startsWith('/api/')) {
        return reply.code(404).send({ code: 404, message: '接口不存在', data: null })
      }
      const lastSegment = url.slice(url.lastIndexOf('/') + 1)
      // A dot in the last segment marks a file: /profile/edit gets the app page, /logo.png a 404.
      const isPage = (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.')
      if (isPage && !url.startsWith('/storage/') && !url.startsWith('/assets/')) return sendIndex(reply)
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    })
  },
  { name: 'velmora-web' },
)
