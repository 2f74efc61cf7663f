/*
 * Reads upgrade.json from the data folder and returns the entries that pass the schema, in file
 * order. The file is read anew on each call, and nothing is kept between calls. One bad entry
 * costs only itself, while a file that is not a JSON list yields none.
 */
import { promises as fs } from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { z } from 'zod'

/**
 * A version is digits separated by dots: "1.10.2" passes, "v1.2" and "1.2-beta" do not. An entry
 * without a remark gets an empty one.
 */
export const upgradeEntrySchema = z.object({
  platform: z.enum(['android', 'ios', 'harmony']),
  version: z.string().regex(/^\d+(\.\d+)*$/),
  url: z.string().regex(/^https?:\/\/\S+$/i),
  force: z.number().int(),
  remark: z.string().max(2000).default(''),
})

export type UpgradeEntry = z.infer<typeof upgradeEntrySchema>

/** The published versions in <data>/upgrade.json; a missing file means none, a broken one is logged. */
export async function readUpgradeEntries(dataDir: string, log: FastifyBaseLogger): Promise<UpgradeEntry[]> {
  const file = path.join(dataDir, 'upgrade.json')
  let text: string
  try {
    text = await fs.readFile(file, 'utf8')
  } catch (error) {
    // Only a missing file counts as an empty list; other read errors, such as denied permission,
    // reach the caller.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw error
  }
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    log.warn('upgrade.json is not valid JSON; no update is offered')
    return []
  }
  if (!Array.isArray(list)) {
    log.warn('upgrade.json must hold a list; no update is offered')
    return []
  }
  const entries: UpgradeEntry[] = []
  for (const [index, item] of list.entries()) {
    const parsed = upgradeEntrySchema.safeParse(item)
    if (parsed.success) entries.push(parsed.data)
    else log.warn(`upgrade.json entry ${index} is skipped: ${parsed.error.issues[0]?.message ?? 'invalid'}`)
  }
  return entries
}
