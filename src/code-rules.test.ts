// House rules that a reviewer would otherwise check by hand in every new page.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, normalize, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PAGE, pages } from './pages'

const srcDir = join(import.meta.dirname, '.')

function sources(dir: string, withTests = false): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sources(path, withTests)
    if (!/\.(ts|vue)$/.test(entry.name) || /\.d\.ts$/.test(entry.name)) return []
    if (!withTests && /\.test\.ts$/.test(entry.name)) return []
    return [path]
  })
}

const files = sources(srcDir).map((path) => ({
  name: relative(srcDir, path).replaceAll('\\', '/'),
  text: readFileSync(path, 'utf8'),
}))
const app = files.filter(
  (file) => !file.name.startsWith('platform/') && !['test-fakes.ts', 'test-setup.ts'].includes(file.name),
)

/** "file:line text" for every line that matches. */
function offenders(list: typeof files, pattern: RegExp): string[] {
  return list.flatMap((file) =>
    file.text
      .split('\n')
      .flatMap((line, index) => (pattern.test(line) ? [`${file.name}:${index + 1} ${line.trim()}`] : [])),
  )
}

/** Every module a file imports (static, dynamic or mocked), as a path below src/ without its ending. */
function importsOf(file: { name: string; text: string }): { line: number; target: string }[] {
  return file.text.split('\n').flatMap((line, index) =>
    [...line.matchAll(/(?:\bfrom|\bimport\(|vi\.mock\()\s*['"]([^'"]+)['"]/g)].flatMap((match) => {
      const spec = match[1] ?? ''
      const target = spec.startsWith('@/')
        ? spec.slice(2)
        : spec.startsWith('.')
          ? normalize(join(dirname(file.name), spec)).replaceAll('\\', '/')
          : null
      return target === null ? [] : [{ line: index + 1, target }]
    }),
  )
}

/** The page folder a path lies in ("my/setPlan"), or null outside the pages. */
function pageFolderOf(path: string): string | null {
  return /^pages\/([^/]+\/[^/]+)\//.exec(path)?.[1] ?? null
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
    const tokenKey = /Storage(Sync)?\(\s*['"](token|refreshToken)['"]/
    expect(
      offenders(
        files.filter((file) => file.name !== 'common/session.ts'),
        tokenKey,
      ),
    ).toEqual([])
  })

  it('page paths are written only in the page table', () => {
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
    const globals = /\b(window|document|location|localStorage|sessionStorage)\.|\bfetch\(/
    // a comment may name them
    const code = app.map((file) => ({ ...file, text: file.text.replace(/\/\/.*$|\/\*[\s\S]*?\*\//gm, '') }))
    expect(offenders(code, globals)).toEqual([])
  })

  it('a page folder uses nothing of another page, and shared code no page at all', () => {
    // tests count too: a test that reaches into another page ties the two together as well
    const all = sources(srcDir, true).map((path) => ({
      name: relative(srcDir, path).replaceAll('\\', '/'),
      text: readFileSync(path, 'utf8'),
    }))
    const crossings = all.flatMap((file) => {
      const own = pageFolderOf(file.name)
      return importsOf(file).flatMap(({ line, target }) => {
        const other = pageFolderOf(`${target}/`) ?? pageFolderOf(target)
        // the page table is the one place that names every page
        if (other === null || other === own || file.name === 'pages.ts') return []
        return [`${file.name}:${line} ${target}`]
      })
    })
    expect(crossings).toEqual([])
  })

  it('components reach the API only through a composable or a module beside them', () => {
    const direct = app
      .filter((file) => file.name.endsWith('.vue'))
      .flatMap((file) =>
        file.text
          .split('\n')
          .flatMap((line, index) =>
            /^import\s+(?!type\b)[^'"]*\bapi\b[^'"]*from\s+['"]@\/common\/api['"]|\$api\b/.test(line)
              ? [`${file.name}:${index + 1} ${line.trim()}`]
              : [],
          ),
      )
    expect(direct).toEqual([])
  })

  it('storage is reached through the typed stored keys, and their texts are written there alone', () => {
    const module = files.find((file) => file.name === 'common/stored-keys.ts')
    const block = /interface StoredValues \{([\s\S]*?)\n\}/.exec(module?.text ?? '')?.[1] ?? ''
    const keys = [...block.matchAll(/^\s+'?([\w-]+)'?\??:/gm)].map((match) => match[1])
    expect(keys).toContain('identificationFoodDetail')
    const others = app.filter((file) => file.name !== 'common/stored-keys.ts')
    // the typed helpers check their key at compile time; any other use of a key text is a raw one
    // (a comment may name a key; the templates' double quotes hold attributes, not keys)
    const code = others.map((file) => ({
      ...file,
      text: file.text
        .replace(/\/\/.*$|\/\*[\s\S]*?\*\//gm, '')
        .replace(/\b(readStored|writeStored|removeStored)\(\s*'[\w-]+'/g, '$1(KEY'),
    }))
    const raw = offenders(code, new RegExp(`['\`](${keys.join('|')})['\`]`))
    const direct = offenders(others, /\b(get|set|remove)Storage(Sync)?\b/)
    const login = offenders(
      others.filter((file) => file.name !== 'common/session.ts'),
      /\b(readStored|writeStored|removeStored)\(\s*'(token|refreshToken|userInfo)'/,
    )
    expect([...raw, ...direct, ...login]).toEqual([])
  })

  it('each page sits in a folder of its own name, and every page folder is a page', () => {
    const expected = pages.map((page) => `${page.path}/${page.path.split('/').at(-1)}.vue`)
    expect(expected.filter((file) => !existsSync(join(srcDir, file)))).toEqual([])
    const folders = readdirSync(join(srcDir, 'pages'), { withFileTypes: true })
      .filter((group) => group.isDirectory())
      .flatMap((group) =>
        readdirSync(join(srcDir, 'pages', group.name), { withFileTypes: true })
          .filter((entry) => entry.isDirectory())
          .map((entry) => `pages/${group.name}/${entry.name}`),
      )
    expect(folders.sort()).toEqual(pages.map((page) => page.path).sort())
    // the table imports each page from its folder
    const table = files.find((file) => file.name === 'pages.ts')?.text ?? ''
    expect(expected.filter((file) => !table.includes(`import('./${file}')`))).toEqual([])
  })
})

describe('design tokens', () => {
  it('the accent colour is written only in the style tokens', () => {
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
    expect(offenders(outside, /#4ecca3(?![0-9a-f])/i)).toEqual([])
  })
})
