import type { InjectionKey, Ref } from 'vue'

/** The footer element of the page frame a component is drawn in. */
export const FOOTER_KEY: InjectionKey<Ref<HTMLElement | undefined>> = Symbol('velmora-page-footer')
