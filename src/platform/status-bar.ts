/** The system status bar: "dark" text on a light bar, or "light" text on a dark one. */
export type StatusBarStyle = 'dark' | 'light'

/**
 * Colours the status bar like the navigation bar below it. Browsers take the bar's colour from
 * "theme-color" and, added to an iPhone's home screen, the text colour from Apple's own meta tag; the
 * phone builds carry no status bar plugin, so there the shell's own setting stays.
 */
export function applyStatusBar(style: StatusBarStyle, background: string): void {
  if (typeof document === 'undefined') return
  setMeta('theme-color', background)
  // "default" is dark text on a light bar; "black" is light text on a black bar
  setMeta('apple-mobile-web-app-status-bar-style', style === 'dark' ? 'default' : 'black')
}

function setMeta(name: string, content: string): void {
  let meta = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)
  if (!meta) {
    meta = document.createElement('meta')
    meta.name = name
    document.head.append(meta)
  }
  meta.content = content
}
