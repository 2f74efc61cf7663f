import { isApiError } from '@/common/request'

/**
 * A failure that no toast has explained: the request client shows the server's message, but
 * nothing when no answer came (network, time-out) or the fault was not a request's.
 */
export function unexplained(reason: unknown): boolean {
  return !isApiError(reason) || reason.kind === 'network' || reason.kind === 'timeout'
}
