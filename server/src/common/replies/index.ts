import { endpoints } from '../../../../src/common/endpoints.ts'
import { accountReplies } from './accounts.ts'
import { dietReplies } from './diet.ts'
import { healthReplies } from './health.ts'
import { nutritionReplies } from './nutrition.ts'
import { adviceReplies, commonReplies, exportReplies, untabledReplies } from './others.ts'
import { envelope, type JsonSchema } from './shapes.ts'

type EndpointName = (typeof endpoints)[number]['name']

/** The payload of each endpoint's reply, by the app's name for it; the compiler asks for every name. */
export const payloads: Record<EndpointName, JsonSchema> = {
  ...accountReplies,
  ...dietReplies,
  ...nutritionReplies,
  ...healthReplies,
  ...adviceReplies,
  ...commonReplies,
  ...exportReplies,
}

/** "/a/{data}" and "/a/:type" alike: the parameters' names do not tell routes apart. */
export const routeKey = (method: string, url: string) => `${method} ${url.replace(/\{\w+\}|:\w+/g, ':')}`

/** The whole reply (the envelope) of every route that answers JSON, by method and URL. */
export const replySchemas: ReadonlyMap<string, JsonSchema> = new Map([
  ...endpoints.map((row) => [routeKey(row.method, row.path), envelope(payloads[row.name])] as const),
  ...Object.entries(untabledReplies).map(([key, payload]) => {
    const [method, url] = key.split(' ') as [string, string]
    return [routeKey(method, url), envelope(payload)] as const
  }),
])

export type { JsonSchema }
