/*
 * Creates the Pinia instance for the app and re-exports the permission store.
 */
import { createPinia } from 'pinia'

export { usePermissionToast } from './modules/permission-toast'

export const store = createPinia()
