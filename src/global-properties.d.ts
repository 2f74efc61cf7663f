/*
 * Types `$api` and `$method` on component instances; it declares them and assigns nothing.
 */
import type { api } from '@/common/api'
import type { method } from '@/common/methods'

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: typeof api
    $method: typeof method
  }
}
