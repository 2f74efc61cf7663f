import { appendFileSync } from 'node:fs'
import path from 'node:path'
import { formatLocalDateTime } from '../common/time.ts'
import type { Deps } from '../deps.ts'

export type OutboxEntry =
  { kind: 'captcha'; imageId: string; code: string } | { kind: 'sms'; mobile: string; code: string }

/** Development aid: with VELMORA_DEV_OUTBOX=1 every captcha answer and SMS code lands in <data>/outbox.jsonl. */
export function writeOutbox(deps: Pick<Deps, 'settings' | 'now'>, entry: OutboxEntry): void {
  if (!deps.settings.devOutbox) return
  const line = JSON.stringify({ ...entry, at: formatLocalDateTime(deps.now()) })
  appendFileSync(path.join(deps.settings.dataDir, 'outbox.jsonl'), `${line}\n`, { mode: 0o600 })
}
