// Runs after `npx cap copy` and `npx cap sync` (the package.json hook): the phone projects carry the app's
// files in their package, so they need neither the service worker nor the compressed copies of the build.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const copies = ['android/app/src/main/assets/public', 'ios/App/App/public'].map((dir) => join(root, dir))

function trim(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) trim(path)
    else if (name.endsWith('.br') || name.endsWith('.gz') || path === join(dir, 'sw.js')) rmSync(path)
  }
}

for (const dir of copies) if (existsSync(dir)) trim(dir)
