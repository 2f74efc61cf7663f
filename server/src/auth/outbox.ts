import { appendFileSync } from 'node:fs'
import path from 'node:path'
import type { AppContext } from '../context.ts'
import { formatLocalDateTime } from '../time.ts'

export type OutboxEntry =
  { kind: 'captcha'; imageId: string; code: string } | { kind: 'sms'; mobile: string; code: string }

/** Development aid: with VELMORA_DEV_OUTBOX=1 every captcha answer and SMS code lands in <data>/outbox.jsonl. */
export function writeOutbox(ctx: AppContext, entry: OutboxEntry): void {
  if (!ctx.settings.devOutbox) return
  const line = JSON.stringify({ ...entry, at: formatLocalDateTime(ctx.now()) })
  appendFileSync(path.join(ctx.settings.dataDir, 'outbox.jsonl'), `${line}\n`, { mode: 0o600 })
}
