import { createPinia } from 'pinia'

export { usePermissionToast } from './modules/permissionToast'

export const store = createPinia()
