import { createHmac, randomBytes } from 'node:crypto'
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Settings } from '../settings.ts'

/** Names a phone number in the code and limit tables without holding it: a keyed hash. */
export type PhoneKey = (mobile: string) => string

export const PHONE_KEY_FILE = 'phone-key'

/**
 * The key of VELMORA_PHONE_KEY, or else the one made on first run in the data folder. Workers that
 * start together on one data folder agree on it: the file only ever appears whole (a link), and
 * the one that loses the race reads the winner's.
 */
export function loadPhoneSecret(settings: Pick<Settings, 'phoneKey' | 'dataDir'>): string {
  if (settings.phoneKey) return settings.phoneKey
  const file = path.join(settings.dataDir, PHONE_KEY_FILE)
  try {
    return readKey(file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  mkdirSync(settings.dataDir, { recursive: true })
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`
  writeFileSync(tmp, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600 })
  chmodSync(tmp, 0o600)
  try {
    linkSync(tmp, file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  } finally {
    rmSync(tmp, { force: true })
  }
  return readKey(file)
}

function readKey(file: string): string {
  const key = readFileSync(file, 'utf8').trim()
  if (key.length < 32) throw new Error(`${file} is damaged; remove it to make a new phone key`)
  return key
}

export function phoneKeyWith(secret: string): PhoneKey {
  return (mobile) => createHmac('sha256', secret).update(mobile).digest('hex')
}
