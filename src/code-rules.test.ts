// House rules that a reviewer would otherwise check by hand in every new page.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PAGE } from './pages'

const srcDir = join(import.meta.dirname, '.')

/**
 * Walks the folder tree and returns the .ts and .vue files, leaving out tests and type
 * declarations. This file is left out with them, which it must be: its own patterns and colour
 * would otherwise count as offences.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sources(path)
    if (!/\.(ts|vue)$/.test(entry.name) || /\.test\.ts$|\.d\.ts$/.test(entry.name)) return []
    return [path]
  })
}

/**
 * Names are relative to src with forward slashes on every system, so comparisons such as
 * 'common/session.ts' also hold on Windows.
 */
const files = sources(srcDir).map((path) => ({
  name: relative(srcDir, path).replaceAll('\\', '/'),
  text: readFileSync(path, 'utf8'),
}))
/**
 * Leaves out the platform layer and two test helpers, for the rules that bind only app code.
 */
const app = files.filter(
  (file) => !file.name.startsWith('platform/') && !['test-fakes.ts', 'test-setup.ts'].includes(file.name),
)

/** "file:line text" for every line that matches. */
function offenders(list: typeof files, pattern: RegExp): string[] {
  // Tests one line at a time, so a pattern must fit within a line. It must not carry the g flag,
  // because test would then resume from the last match and could skip lines.
  return list.flatMap((file) =>
    file.text
      .split('\n')
      .flatMap((line, index) => (pattern.test(line) ? [`${file.name}:${index + 1} ${line.trim()}`] : [])),
  )
}

describe('code rules', () => {
  it('no empty catch swallows a failure in the app code', () => {
    expect(
      offenders(
        app,
        /\.catch\(\s*\(\s*\w*\s*\)\s*=>\s*(\{\s*\}|undefined)\s*\)|catch\s*(\(\w*\))?\s*\{\s*\}/,
      ),
    ).toEqual([])
  })

  it('only the session module reads or writes the stored tokens', () => {
    // Finds calls that name the key first, such as getStorageSync('token') or
    // setStorage("refreshToken").
    const tokenKey = /Storage(Sync)?\(\s*['"](token|refreshToken)['"]/
    expect(
      offenders(
        files.filter((file) => file.name !== 'common/session.ts'),
        tokenKey,
      ),
    ).toEqual([])
  })

  it('page paths are written only in the page table', () => {
    // Drops the leading slash, which the pattern then makes optional, so '/a/b' and 'a/b' are both
    // found. The closing quote or question mark keeps a longer path with the same beginning from
    // matching.
    const paths = Object.values(PAGE).map((path) => path.slice(1))
    const written = new RegExp(`['"\`]/?(${paths.join('|')})['"\`?]`)
    expect(
      offenders(
        files.filter((file) => file.name !== 'pages.ts'),
        written,
      ),
    ).toEqual([])
  })

  it('only the platform layer touches the page, its storage and the network', () => {
    // The word boundary and the dot limit this to real member access: "document.title" matches,
    // "documentList." does not.
    const globals = /\b(window|document|location|localStorage|sessionStorage)\.|\bfetch\(/
    // a comment may name them
    const code = app.map((file) => ({ ...file, text: file.text.replace(/\/\/.*$|\/\*[\s\S]*?\*\//gm, '') }))
    expect(offenders(code, globals)).toEqual([])
  })
})

describe('design tokens', () => {
  it('the accent colour is written only in the style tokens', () => {
    // A walk of its own, because sources returns no .css files.
    const styleSheets = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const path = join(dir, entry.name)
        if (entry.isDirectory()) return styleSheets(path)
        return entry.name.endsWith('.css') ? [path] : []
      })
    const sheets = styleSheets(srcDir).map((path) => ({
      name: relative(srcDir, path).replaceAll('\\', '/'),
      text: readFileSync(path, 'utf8'),
    }))
    const outside = [...files, ...sheets].filter((file) => !file.name.startsWith('styles/'))
    // Matches in either case, but not when another hex digit follows: "#4ECCA3;" is found,
    // "#4ecca3ff" is not.
    expect(offenders(outside, /#4ecca3(?![0-9a-f])/i)).toEqual([])
  })
})
