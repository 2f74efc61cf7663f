// Build steps for the first paint: what the first screen needs to draw comes with the page itself.
import { join } from 'node:path'
import type { OutputBundle } from 'rolldown'
import type { Plugin } from 'vite'

const STYLE_LINK = /\s*<link rel="stylesheet" crossorigin href="\/assets\/[^"]+\.css">/g
const START = /[\\/]src[\\/]start\.ts$/

type Chunk = Extract<OutputBundle[string], { type: 'chunk' }>

/** The chunk and everything it imports, imports first, as Vite orders their style sheets. */
function withImports(bundle: OutputBundle, chunk: Chunk, seen = new Set<string>()): Chunk[] {
  if (seen.has(chunk.fileName)) return []
  seen.add(chunk.fileName)
  const imported = chunk.imports.flatMap((file) => {
    const next = bundle[file]
    return next?.type === 'chunk' ? withImports(bundle, next, seen) : []
  })
  return [...imported, chunk]
}

/**
 * The page starts the app only after its first paint (src/main.ts), so Vite links none of the app's files.
 * This writes the style sheets of the entry and of the start-up chunks into the page (the first paint waits
 * on no second request). Each sheet keeps a disabled link (never fetched): the chunk loader takes a linked
 * sheet as loaded and never adds it twice. The start-up chunks are not preloaded: fetched from the head,
 * they would share the first paint's bandwidth, and the paint comes as soon as the page is read anyway.
 */
export function firstScreenAssets(): Plugin {
  return {
    name: 'velmora-first-screen-assets',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return html
        const startChunk = Object.values(bundle).find(
          (output): output is Chunk => output.type === 'chunk' && START.test(output.facadeModuleId ?? ''),
        )
        const chunks = [
          ...withImports(bundle, entry),
          ...(startChunk ? withImports(bundle, startChunk, new Set([entry.fileName])) : []),
        ]
        const sheets = [...new Set(chunks.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]))]
        const tags: string[] = []
        for (const file of sheets) {
          const asset = bundle[file]
          if (asset?.type !== 'asset') throw new Error(`no style sheet ${file} in the build`)
          const css = String(asset.source)
          if (/<\/style/i.test(css)) throw new Error(`${file} cannot be written into a style element`)
          tags.push(`<style>${css}</style>`, `<link rel="stylesheet" crossorigin href="/${file}" disabled>`)
        }
        return html
          .replace(STYLE_LINK, '')
          .replace('</head>', `${tags.map((t) => `    ${t}\n`).join('')}  </head>`)
      },
    },
  }
}

const LAUNCH_SCREEN = /<!-- launch-screen -->[\s\S]*?<!-- \/launch-screen -->/

/**
 * Writes the recognition tab, as the app first draws it, into the launch screen: the first paint then
 * comes from the page itself, before any script has run. The start page removes the launch screen once
 * the first page is up, as it removed the logo. The markup comes from the app's own components, rendered
 * on Node by a server of Vite's own with the same Vue plugin, so their scoped styles match the build.
 */
export function prerenderFirstScreen(): Plugin {
  let root = ''
  return {
    name: 'velmora-prerender-first-screen',
    apply: 'build',
    configResolved(resolved) {
      root = resolved.root
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!LAUNCH_SCREEN.test(html)) throw new Error('index.html has no launch screen to fill')
        const markup = await renderOnNode(root)
        return html
          .replace(LAUNCH_SCREEN, `<div class="launch-screen__app">${markup}</div>`)
          .replace('<div id="launch-screen"', '<div id="launch-screen" class="launch-screen--page"')
      },
    },
  }
}

async function renderOnNode(root: string): Promise<string> {
  const { createServer } = await import('vite')
  const { default: vue } = await import('@vitejs/plugin-vue')
  const server = await createServer({
    root,
    configFile: false,
    mode: 'production',
    logLevel: 'error',
    plugins: [vue()],
    resolve: { alias: { '@': join(root, 'src') } },
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    // Vant's modules import their styles, which Node cannot load itself
    ssr: { noExternal: ['vant', /^@vant\//] },
  })
  try {
    const entry = await server.ssrLoadModule('/src/pages/identification/identification/prerender.ts')
    return await (entry.renderFirstScreen as () => Promise<string>)()
  } finally {
    await server.close()
  }
}
