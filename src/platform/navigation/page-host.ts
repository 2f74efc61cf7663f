import {
  type Component,
  computed,
  defineComponent,
  h,
  type InjectionKey,
  inject,
  KeepAlive,
  nextTick,
  onBeforeUnmount,
  onMounted,
  provide,
  watchEffect,
} from 'vue'
import { ignoreNavigationError } from './errors'
import { fireHook, PAGE_KEY } from './hooks'
import type { Navigator } from './manager'
import PageFrame from './page-frame.vue'
import type { PageRecord } from './record'

export const NAVIGATOR_KEY: InjectionKey<Navigator> = Symbol('velmora-navigator')

/**
 * Draws the visible page inside Vue's KeepAlive. Every page gets a wrapper component named after its
 * id: `include` lists the live pages, so a page dropped from the stack leaves the cache and unmounts,
 * while tab pages and covered pages stay cached.
 */
export const PageHost = defineComponent({
  name: 'PageHost',
  setup() {
    const nav = inject(NAVIGATOR_KEY, null)
    if (!nav) {
      console.error('[navigation] PageHost is rendered without createNavigation installed')
      return () => null
    }
    const navigator = nav
    const wrappers = new WeakMap<PageRecord, Component>()
    const refreshRuns = new WeakMap<PageRecord, number>()

    /**
     * A hook that returns a promise ends the spinner when it settles; one that returns nothing ends it
     * itself with stopPullDownRefresh.
     */
    async function onRefresh(record: PageRecord): Promise<void> {
      if (!record.visible) return
      record.state.refreshing = true
      const run = (refreshRuns.get(record) ?? 0) + 1
      refreshRuns.set(record, run)
      // the pull control must see the refresh begin, or a stop inside the hook would leave it spinning
      await nextTick()
      if (!record.visible || !record.state.refreshing) return
      const pending = fireHook(record, 'pullDownRefresh')
      if (pending.length === 0) return
      await Promise.all(pending)
      // a later pull owns the spinner now
      if (refreshRuns.get(record) === run) record.state.refreshing = false
    }

    function onReachBottom(record: PageRecord): void {
      if (record.visible) fireHook(record, 'reachBottom')
    }

    function wrapperOf(record: PageRecord): Component {
      let wrapper = wrappers.get(record)
      if (!wrapper) {
        wrapper = defineComponent({
          name: record.name,
          setup() {
            provide(PAGE_KEY, record)
            const canGoBack = computed(() => navigator.stack.value.indexOf(record) > 0 && !record.config.root)
            return () =>
              h(
                PageFrame,
                {
                  record,
                  windowStyle: navigator.windowStyle,
                  canGoBack: canGoBack.value,
                  onBack: () => void navigator.handleBack().catch(ignoreNavigationError),
                  onRefresh: () => void onRefresh(record),
                  onReachBottom: () => onReachBottom(record),
                },
                { default: () => h(record.component) },
              )
          },
        })
        wrappers.set(record, wrapper)
      }
      return wrapper
    }

    const include = computed(() => [
      ...new Set([...navigator.stack.value, ...navigator.tabs.value].map((record) => record.name)),
    ])

    watchEffect(() => {
      const top = navigator.stack.value.at(-1)
      if (top && typeof document !== 'undefined') document.title = top.state.title
    })

    onMounted(() => void navigator.start().catch(ignoreNavigationError))
    onBeforeUnmount(() => navigator.dispose())

    return () => {
      const top = navigator.stack.value.at(-1)
      return h('div', { class: 'page-host', style: { background: navigator.windowStyle.pageBackground } }, [
        h(
          KeepAlive,
          { include: include.value },
          { default: () => (top ? h(wrapperOf(top), { key: top.id }) : null) },
        ),
      ])
    }
  },
})
