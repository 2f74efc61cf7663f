/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * The variables are optional because an unset one reads as undefined; `buildConfig` then takes
   * its default, as it does for an empty string.
   */
  readonly VITE_API_BASE_URL?: string
  readonly VITE_BUILD_ENVIRONMENT?: string
  readonly VITE_PRIVACY_POLICY_URL?: string
  readonly VITE_USER_AGREEMENT_URL?: string
  readonly VITE_STORAGE_BASE_URL?: string
  readonly VITE_STORAGE_POLICY?: string
  readonly VITE_STORAGE_SIGNATURE?: string
  readonly VITE_STORAGE_ACCESS_KEY_ID?: string
  readonly VITE_DIET_GUIDE_URL?: string
  readonly VITE_ACTIVITY_GUIDE_URL?: string
  readonly VITE_PLATFORM?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * TypeScript cannot read `.vue` files itself, so imports of them get this general component type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'

  const component: DefineComponent<object, object, unknown>
  export default component
}
