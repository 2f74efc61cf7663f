import type { ApiName, ApiOperations } from './api-types'
import { type EndpointRow, endpoints as endpointRows } from './endpoints'
import { type AbortablePromise, type RequestOptions, request } from './request'

export type * from './api-types'

export interface Endpoint extends EndpointRow {
  readonly name: ApiName
}

/** The table, checked here: every name is an operation of ApiOperations. */
export const endpoints: readonly Endpoint[] = endpointRows

// Fails to compile when an operation of ApiOperations has no row in the table.
type MissingEndpoint = Exclude<ApiName, (typeof endpointRows)[number]['name']>
const complete: [MissingEndpoint] extends [never] ? true : MissingEndpoint = true
void complete

/** What a caller passes: the request options without the need for `url`, with the operation's data. */
export type ApiOptions<D> = Omit<RequestOptions<D>, 'url' | 'data'> & { url?: string; data?: D }

export type Api = {
  [K in ApiName]: (
    options?: ApiOptions<ApiOperations[K]['data']>,
  ) => AbortablePromise<ApiOperations[K]['reply']>
}

function segment(value: unknown): string {
  return encodeURIComponent(value === undefined || value === null ? '' : String(value))
}

/** Fills "{data}" with a bare data value and "{field}" with that member of the data map. */
export function fillPath(path: string, data: unknown): string {
  return path.replace(/\{(\w+)\}/g, (_, name: string) => {
    if (name === 'data') return segment(data)
    const value = data && typeof data === 'object' ? (data as Record<string, unknown>)[name] : undefined
    return segment(value)
  })
}

function makeOperation(endpoint: Endpoint) {
  return (options: ApiOptions<unknown> = {}) => {
    // the catalogue's url and method first, the caller's fields over them
    const merged: RequestOptions = {
      ...options,
      url: options.url ?? fillPath(endpoint.path, options.data),
      type: options.type ?? endpoint.method,
    }
    return request(merged)
  }
}

/** The service catalogue, installed as `$api`. */
export const api = Object.fromEntries(
  endpoints.map((endpoint) => [endpoint.name, makeOperation(endpoint)]),
) as Api
