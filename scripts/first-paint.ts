// Build steps for the first paint: what the first screen needs to draw comes with the page itself.
import type { Plugin } from 'vite'

const STYLE_LINK = /<link rel="stylesheet" crossorigin href="\/(assets\/[^"]+\.css)">/g

/**
 * Writes the page's own style sheets into it, so the first paint waits on no second request. Each link
 * stays, disabled (never fetched): the chunk loader takes a linked sheet as loaded and adds it no twice.
 */
export function inlineStyles(): Plugin {
  return {
    name: 'velmora-inline-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        return html.replace(STYLE_LINK, (link, file: string) => {
          const asset = bundle?.[file]
          if (asset?.type !== 'asset') return link
          const css = String(asset.source)
          if (/<\/style/i.test(css)) return link
          return `<style>${css}</style>\n    ${link.replace('>', ' disabled>')}`
        })
      },
    },
  }
}
