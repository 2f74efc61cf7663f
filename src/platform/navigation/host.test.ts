/*
 * Drives the page stack end to end: a real PageHost is mounted over a small table of fake pages,
 * and the public navigation functions move between them. Fake pages append a line to a shared log
 * from their hooks, so hook order can be compared as plain arrays, while a shared counter tracks
 * how many page instances are mounted. A test normally mounts the host through the start helper,
 * does its preparatory navigation, empties the log and then checks the one step it is about.
 * Unmounting after a test disposes the navigator, so the next one begins with a new stack.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onUnmounted, ref } from 'vue'

// Vitest hoists this call above the imports, so the navigator already sees the mock when it loads.
// With isNativePlatform returning false, it registers no Capacitor back button listener.
vi.mock('@/platform/runtime', () => ({ isNativePlatform: vi.fn(() => false), quitApp: vi.fn() }))

import {
  createNavigation,
  getCurrentPages,
  ignoreNavigationError,
  navigateBack,
  navigateTo,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  type PageConfig,
  PageHost,
  redirectTo,
  reLaunch,
  switchTab,
} from './index'

const log: string[] = []
/**
 * Mounted instances of the fakePage and LeakyPage components; the other test pages do not count
 * themselves here.
 */
let live = 0

/** Registers every hook under `label`, as a page or a composable inside it would. */
function recordHooks(label: string): void {
  // The query is serialised so that one string comparison covers names, values and key order, as
  // in `A:load {"id":"7","name":"苹果","flag":""}`.
  onLoad((query) => log.push(`${label}:load ${JSON.stringify(query)}`))
  onShow(() => log.push(`${label}:show`))
  onReady(() => log.push(`${label}:ready`))
  onHide(() => log.push(`${label}:hide`))
  onUnload(() => log.push(`${label}:unload`))
  onPullDownRefresh(() => log.push(`${label}:pullDownRefresh`))
  onReachBottom(() => log.push(`${label}:reachBottom`))
}

function fakePage(label: string) {
  return defineComponent({
    setup() {
      live += 1
      // Vue's unmount is tracked apart from the unload hook: the navigator fires unload itself
      // when it closes a record, so an unload line in the log does not prove that the instance is
      // gone.
      onUnmounted(() => {
        live -= 1
      })
      recordHooks(label)
      // State local to the instance: a page that was kept alive still shows its clicks, a newly
      // created one starts again at 0.
      const count = ref(0)
      return () =>
        h('button', { class: `fake-${label}`, onClick: () => count.value++ }, `${label} ${count.value}`)
    },
  })
}

// A page whose hooks all come from a child component.
const HookChild = defineComponent({
  setup() {
    // Registration finds the page by injecting PAGE_KEY, so it has to run synchronously in setup.
    // The child is set up in the same render as its page, before the navigator fires load.
    recordHooks('C')
    return () => h('span', 'child')
  },
})
const ChildHooksPage = defineComponent({ setup: () => () => h('div', [h(HookChild)]) })

// Starts a timer and a window listener in onLoad and stops them in onUnload, as real pages do.
const LeakyPage = defineComponent({
  setup() {
    live += 1
    onUnmounted(() => {
      live -= 1
    })
    let timer: ReturnType<typeof setInterval> | undefined
    // One function reference per instance, because removeEventListener takes off just the listener
    // that was passed to addEventListener.
    const onResize = () => {}
    onLoad(() => {
      timer = setInterval(() => {}, 1000)
      window.addEventListener('resize', onResize)
    })
    onUnload(() => {
      clearInterval(timer)
      window.removeEventListener('resize', onResize)
    })
    return () => h('div', 'leaky')
  },
})

// Leaves for a tab from its load hook, as the start page does.
const HopPage = defineComponent({
  setup() {
    recordHooks('H')
    // The switch is queued behind the navigateTo that is still running this hook. Its promise is
    // dropped, as it can settle only after this page has finished opening.
    onLoad(() => void switchTab({ url: '/pages/t1' }))
    return () => h('div', 'hop')
  },
})

const page = (
  path: string,
  title: string,
  component: PageConfig['component'],
  extra: Partial<PageConfig> = {},
) => ({ path, title, component, ...extra }) satisfies PageConfig

/**
 * Loaders resolve either to a bare component or to an object with `default`, which covers both
 * shapes the navigator unwraps. The array is shared by all tests and read when a navigator is
 * constructed, so a page has to be added before start and taken out afterwards.
 */
const pages: PageConfig[] = [
  page('pages/s', 'S', async () => fakePage('S'), { root: true }),
  page('pages/t1', 'T1', async () => ({ default: fakePage('T1') }), { tab: 0, root: true }),
  page('pages/t2', 'T2', async () => fakePage('T2'), {
    tab: 1,
    root: true,
    pullDownRefresh: true,
    background: '#FFFFFF',
  }),
  page('pages/a', 'A', async () => fakePage('A')),
  page('pages/b', 'B', async () => fakePage('B')),
  page('pages/c', 'C', async () => ChildHooksPage),
  page('pages/leaky', 'Leaky', async () => LeakyPage),
  page('pages/hop', 'Hop', async () => HopPage),
  page('pages/broken', 'Broken', () => Promise.reject(new Error('chunk missing'))),
]

let wrapper: VueWrapper | undefined

async function start(): Promise<VueWrapper> {
  wrapper = mount(PageHost, {
    global: { plugins: [createNavigation({ pages, entryPath: 'pages/s' })] },
    attachTo: document.body,
  })
  // The entry page opens asynchronously after the mount; without this wait the first assertions
  // would run before its load, show and ready hooks.
  await flushPromises()
  return wrapper
}

const paths = () => getCurrentPages().map((entry) => entry.path)
const frames = () => wrapper?.findAll('[data-page-path]') ?? []
const go = {
  to: (url: string) => navigateTo({ url }),
  tab: (url: string) => switchTab({ url }),
}

beforeEach(() => {
  // Emptied in place because the hook closures hold this same array. The previous test's unmount
  // may have added unload lines through dispose.
  log.length = 0
  live = 0
})
afterEach(() => {
  // Optional because a test may never have mounted the host.
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('page stack: hook order', () => {
  it('a cold start opens the entry page with an empty query, whatever the address says', async () => {
    // Puts a valid page in the address bar first, so the test would fail if the start took its
    // page or query from there.
    history.replaceState(null, '', '/pages/b?x=1')
    await start()
    expect(getCurrentPages()).toEqual([{ id: expect.any(Number), path: 'pages/s', query: {} }])
    expect(log).toEqual(['S:load {}', 'S:show', 'S:ready'])
    expect(frames().map((f) => f.attributes('data-page-path'))).toEqual(['pages/s'])
  })

  it.each<[string, () => Promise<unknown>, () => Promise<unknown>, string[], string[]]>([
    [
      'open on top',
      async () => {},
      () => go.to('/pages/a?id=7&name=%E8%8B%B9%E6%9E%9C&flag'),
      ['S:hide', 'A:load {"id":"7","name":"苹果","flag":""}', 'A:show', 'A:ready'],
      ['pages/s', 'pages/a'],
    ],
    [
      'open a page whose hooks live in a child component',
      async () => {},
      () => go.to('/pages/c?k=v'),
      ['S:hide', 'C:load {"k":"v"}', 'C:show', 'C:ready'],
      ['pages/s', 'pages/c'],
    ],
    [
      'replace',
      () => go.to('/pages/a'),
      () => redirectTo({ url: '/pages/b?x=1' }),
      ['A:unload', 'B:load {"x":"1"}', 'B:show', 'B:ready'],
      ['pages/s', 'pages/b'],
    ],
    [
      'relaunch closes the stack and the tab pages kept alive outside it',
      async () => {
        // Leaves T2 and A in the stack and T1 alive outside it. Closing goes through the stack
        // from the top and then to the outside tabs, hence A, T2, T1.
        await go.tab('/pages/t1')
        await go.tab('/pages/t2')
        await go.to('/pages/a')
      },
      () => reLaunch({ url: '/pages/b' }),
      ['A:unload', 'T2:unload', 'T1:unload', 'B:load {}', 'B:show', 'B:ready'],
      ['pages/b'],
    ],
    [
      'switch tab from the entry page',
      async () => {},
      () => go.tab('/pages/t1'),
      ['S:unload', 'T1:load {}', 'T1:show', 'T1:ready'],
      ['pages/t1'],
    ],
    [
      'switch tab closes every page above the tab',
      async () => {
        // T1 was already hidden when A covered it, so the switch to T2 logs no second T1:hide.
        await go.tab('/pages/t1')
        await go.to('/pages/a')
        await go.to('/pages/b')
      },
      () => go.tab('/pages/t2'),
      ['B:unload', 'A:unload', 'T2:load {}', 'T2:show', 'T2:ready'],
      ['pages/t2'],
    ],
    [
      'switch back to a live tab shows it again without loading it',
      async () => {
        await go.tab('/pages/t1')
        await go.tab('/pages/t2')
      },
      () => go.tab('/pages/t1'),
      ['T2:hide', 'T1:show'],
      ['pages/t1'],
    ],
    [
      'switch to the tab already in front does nothing',
      () => go.tab('/pages/t1'),
      () => go.tab('/pages/t1'),
      [],
      ['pages/t1'],
    ],
    [
      'back one page',
      async () => {
        await go.to('/pages/a')
        await go.to('/pages/b')
      },
      () => navigateBack(),
      ['B:unload', 'A:show'],
      ['pages/s', 'pages/a'],
    ],
    [
      'back several pages',
      async () => {
        // With S, A, B, C in the stack, a delta of 2 closes C and B. B is closed without being
        // shown on the way, and A gets a single show.
        await go.to('/pages/a')
        await go.to('/pages/b')
        await go.to('/pages/c')
      },
      () => navigateBack({ delta: 2 }),
      ['C:unload', 'B:unload', 'A:show'],
      ['pages/s', 'pages/a'],
    ],
    [
      'back further than the stack stops at the bottom page',
      async () => {
        // The delta is capped at the stack length minus one: with three pages, 9 becomes 2 and S
        // stays.
        await go.to('/pages/a')
        await go.to('/pages/b')
      },
      () => navigateBack({ delta: 9 }),
      ['B:unload', 'A:unload', 'S:show'],
      ['pages/s'],
    ],
    ['back at the bottom page leaves it alone', async () => {}, () => navigateBack(), [], ['pages/s']],
  ])('%s', async (_name, setup, act, hooks, stack) => {
    await start()
    await setup()
    // Drops the lines from the cold start and the setup, so that the expected hooks belong to the
    // tested step alone.
    log.length = 0
    await act()
    expect(log).toEqual(hooks)
    expect(paths()).toEqual(stack)
    // exactly one page is in the document: the visible one
    expect(frames().map((f) => f.attributes('data-page-path'))).toEqual([stack.at(-1)])
  })

  it('a navigation called from a hook runs once the running one is done', async () => {
    await start()
    log.length = 0
    await go.to('/pages/hop')
    // The awaited promise covers just the navigateTo; the tab switch queued by the load hook runs
    // after it. H:ready coming before H:unload shows that the two did not overlap.
    await flushPromises()
    expect(log).toEqual([
      'S:hide',
      'H:load {}',
      'H:show',
      'H:ready',
      'H:unload',
      'S:unload',
      'T1:load {}',
      'T1:show',
      'T1:ready',
    ])
    expect(paths()).toEqual(['pages/t1'])
  })
})

describe('page stack: lifetimes', () => {
  it('keeps a tab page with its state across switches and drops it on relaunch', async () => {
    await start()
    await go.tab('/pages/t1')
    for (let i = 0; i < 3; i++) await wrapper!.find('.fake-T1').trigger('click')
    await go.tab('/pages/t2')
    await go.to('/pages/a')
    await go.tab('/pages/t1')
    expect(wrapper!.find('.fake-T1').text()).toBe('T1 3')
    expect(log.filter((line) => line.startsWith('T1:'))).toEqual([
      'T1:load {}',
      'T1:show',
      'T1:ready',
      'T1:hide',
      'T1:show',
    ])

    // Relaunching to the tab already in front still builds a new record, so the counter falls from
    // 3 to 0 and load runs again.
    await reLaunch({ url: '/pages/t1' })
    expect(wrapper!.find('.fake-T1').text()).toBe('T1 0')
    expect(log.slice(-5)).toEqual(['T1:unload', 'T2:unload', 'T1:load {}', 'T1:show', 'T1:ready'])
    await flushPromises()
    // The remaining instance is the new T1; S, A, T2 and the first T1 have been unmounted.
    expect(live).toBe(1)
  })

  it('opening and closing a page 50 times leaves no instance, timer or window listener behind', async () => {
    // Fakes just the interval functions, so that they can be counted while the timers and promises
    // that flushPromises relies on stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await start()
    const baseline = live
    const added = new Map<string, number>()
    const count = (type: string, by: number) => added.set(type, (added.get(type) ?? 0) + by)
    // The originals are bound before the spies go in; calling window.addEventListener from inside
    // its own mock would recurse.
    const add = window.addEventListener.bind(window)
    const remove = window.removeEventListener.bind(window)
    vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
      count(type, 1)
      add(type, listener, options)
    })
    vi.spyOn(window, 'removeEventListener').mockImplementation((type, listener, options) => {
      count(type, -1)
      remove(type, listener, options)
    })

    for (let i = 0; i < 50; i++) {
      await go.to('/pages/leaky')
      // Exactly one timer in every round means that the previous round's interval was cleared.
      expect(vi.getTimerCount()).toBe(1)
      await navigateBack()
    }
    await flushPromises()

    expect(live).toBe(baseline)
    expect(vi.getTimerCount()).toBe(0)
    expect([...added.values()].every((n) => n === 0)).toBe(true)
    // An empty map would pass the check above. Getting 0 here instead of undefined proves that
    // resize listeners were really added and then removed.
    expect(added.get('resize')).toBe(0)
    expect(paths()).toEqual(['pages/s'])
    expect(frames()).toHaveLength(1)
  })
})

describe('page stack: failures', () => {
  it.each([
    [
      'navigateTo an unknown page',
      () => navigateTo({ url: '/pages/nope?x=1' }),
      '"/pages/nope" does not exist',
    ],
    ['redirectTo an unknown page', () => redirectTo({ url: '/pages/nope' }), '"/pages/nope" does not exist'],
    ['reLaunch an unknown page', () => reLaunch({ url: '/pages/nope' }), '"/pages/nope" does not exist'],
    ['switchTab to an unknown page', () => switchTab({ url: '/pages/nope' }), '"/pages/nope" does not exist'],
    [
      'switchTab to a page that is not a tab',
      () => switchTab({ url: '/pages/a' }),
      '"/pages/a" is not a tab page',
    ],
    ['navigateTo a tab page', () => navigateTo({ url: '/pages/t1' }), '"/pages/t1" is a tab page'],
    ['redirectTo a tab page', () => redirectTo({ url: '/pages/t1' }), '"/pages/t1" is a tab page'],
    [
      'a page that fails to load',
      () => navigateTo({ url: '/pages/broken' }),
      '"/pages/broken" failed to load',
    ],
  ])('%s rejects with a diagnostic and leaves the stack as it was', async (_name, act, message) => {
    await start()
    log.length = 0
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})

    await expect(act()).rejects.toThrow(message)
    // The second attempt must fail in the same way. For the broken page it runs the loader again,
    // since a failed load is removed from the module cache.
    await expect(act().catch(ignoreNavigationError)).resolves.toBeUndefined()
    expect(errors).toHaveBeenCalledWith(expect.stringContaining(message), expect.any(Error))
    // Page lookup, tab check and loading all come before the first hide or close, so a rejected
    // call fires no hook.
    expect(log).toEqual([])
    expect(paths()).toEqual(['pages/s'])
    // the queue is not stuck behind the failure
    await go.to('/pages/a')
    expect(paths()).toEqual(['pages/s', 'pages/a'])
  })

  it('ignores a hook registered outside any page, with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // There is no component instance and no running hook here, so no page can be found and
    // registering returns a stop function that does nothing.
    expect(() => onShow(() => {})).not.toThrow()
    expect(warn).toHaveBeenCalledOnce()
  })

  it('a hook that throws is logged and the other hooks still run', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const Throwing = defineComponent({
      setup() {
        // Registered ahead of the recording hooks, so the X:load line can appear only if the loop
        // goes on after the exception.
        onLoad(() => {
          throw new Error('boom')
        })
        recordHooks('X')
        return () => h('div')
      },
    })
    pages.push(page('pages/x', 'X', async () => Throwing))
    try {
      await start()
      await go.to('/pages/x')
      expect(log).toContain('X:load {}')
      expect(log).toContain('X:ready')
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('onLoad of "pages/x"'), expect.any(Error))
    } finally {
      // Restores the shared page table even when an assertion fails, so later tests do not see the
      // extra page.
      pages.pop()
    }
  })
})
