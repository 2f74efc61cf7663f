/*
 * Answers with the entries of upgrade.json, each wrapped in an object whose value is itself a JSON
 * string, which the client has to parse again.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../common/envelope.ts'
import { routesOf } from '../common/routes-of.ts'
import { readUpgradeEntries } from './entries.ts'

/** /api/v1/common/setting/*: the published app versions, open to every caller. */
export const updateFeedRoutes: FastifyPluginAsync<{ dataDir: string }> = async (base, { dataDir }) => {
  const app = routesOf(base, import.meta.url)

  app.get('/api/v1/common/setting/systemUpgrade', async (request) => {
    // Read per request, so an edited file takes effect without a restart.
    const entries = await readUpgradeEntries(dataDir, request.log)
    return ok(entries.map((entry) => ({ value: JSON.stringify(entry) })))
  })
}
