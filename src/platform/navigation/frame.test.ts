/*
 * Mounts the real page host with a small page table and drives it through the public navigation
 * functions, then checks the frame around each page: title bar, pull-down refresh, footer,
 * reach-bottom events and kept scroll offsets. The fake pages write their hook calls to one shared
 * log, which is emptied before each test. Page components load through promises and the DOM
 * updates a tick later, so steps flush promises before they look. Layout sizes and touches are
 * supplied by hand, since the assertions depend on exact numbers.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'

// Vitest hoists this above the imports, so the navigation modules see a browser and quitting does
// nothing.
vi.mock('@/platform/runtime', () => ({ isNativePlatform: vi.fn(() => false), quitApp: vi.fn() }))

import {
  createNavigation,
  getCurrentPages,
  navigateBack,
  navigateTo,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  type PageConfig,
  PageFooter,
  PageHost,
  setNavigationBarTitle,
  stopPullDownRefresh,
  switchTab,
} from './index'

const log: string[] = []
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve))

function fakePage(label: string) {
  return defineComponent({
    setup() {
      // The hook returns the number from push, not a promise, so a refresh of this page spins
      // until stopPullDownRefresh is called.
      onPullDownRefresh(() => log.push(`${label}:pullDownRefresh`))
      onReachBottom(() => log.push(`${label}:reachBottom`))
      return () => h('div', label)
    },
  })
}

// Sets its title from its hooks, also while covered.
const TitledPage = defineComponent({
  setup() {
    onLoad((query) => setNavigationBarTitle(`标题${query.n ?? ''}`))
    // Runs when another page covers this one, so a title set here must not reach the visible bar.
    onHide(() => setNavigationBarTitle('已隐藏'))
    return () => h('div', 'titled')
  },
})

// Ends its refresh inside the refresh hook, as a page with nothing to reload would.
const SyncRefreshPage = defineComponent({
  setup() {
    onPullDownRefresh(() => {
      log.push('Sync:pullDownRefresh')
      stopPullDownRefresh()
    })
    return () => h('div', 'sync')
  },
})

// Reloads on a pull and hands the page stack the promise of its reload.
let finishReload: (ok: boolean) => void = () => {}
const AsyncRefreshPage = defineComponent({
  setup() {
    onPullDownRefresh(() => {
      log.push('Async:pullDownRefresh')
      return new Promise<void>((resolve, reject) => {
        // Leaves the settling to the test: true resolves the reload, false rejects it with an
        // error.
        finishReload = (ok) => (ok ? resolve() : reject(new TypeError('reload broke')))
      })
    })
    return () => h('div', 'async')
  },
})

// Puts its action bar into the frame's footer.
const FooterPage = defineComponent({
  setup() {
    return () => h('div', [h('p', 'content'), h(PageFooter, () => h('nav', { class: 'bar' }, 'actions'))])
  },
})

/**
 * Pull-down refresh is switched on for t2, sync and async; the entry page s goes without it, which
 * the refresh test uses as its negative case.
 */
const pages: PageConfig[] = [
  { path: 'pages/s', title: 'S', root: true, component: async () => fakePage('S') },
  {
    path: 'pages/t2',
    title: 'T2',
    tab: 1,
    root: true,
    pullDownRefresh: true,
    background: '#FFFFFF',
    component: async () => fakePage('T2'),
  },
  {
    path: 'pages/sync',
    title: 'Sync',
    tab: 2,
    pullDownRefresh: true,
    component: async () => SyncRefreshPage,
  },
  { path: 'pages/async', title: 'Async', pullDownRefresh: true, component: async () => AsyncRefreshPage },
  { path: 'pages/footer', title: 'Footer', component: async () => FooterPage },
  { path: 'pages/a', title: 'A', component: async () => fakePage('A') },
  { path: 'pages/titled', title: 'Titled', component: async () => TitledPage },
  { path: 'pages/untitled', title: '', component: async () => fakePage('U') },
]

let wrapper: VueWrapper | undefined

async function start(): Promise<void> {
  wrapper = mount(PageHost, {
    global: { plugins: [createNavigation({ pages, entryPath: 'pages/s' })] },
    attachTo: document.body,
  })
  // The entry page is loaded by an async function, so its frame is not there right after mounting.
  await flushPromises()
}

const paths = () => getCurrentPages().map((entry) => entry.path)
const go = {
  to: (url: string) => navigateTo({ url }),
  tab: (url: string) => switchTab({ url }),
}

beforeEach(() => {
  log.length = 0
})
afterEach(() => {
  // The host is attached to the document body, so a host left mounted would be found by
  // document-wide queries in the next test.
  wrapper?.unmount()
  wrapper = undefined
})

describe('page frame', () => {
  const scroller = (path: string) =>
    wrapper!.find(`[data-page-path="${path}"] .nav-page__scroll`).element as HTMLElement
  const barTitle = () => wrapper!.find('.nav-bar__title').text()

  it('shows the table title until the page sets its own, the back arrow only with a page below', async () => {
    await start()
    expect([barTitle(), document.title, wrapper!.find('.nav-bar__back').exists()]).toEqual(['S', 'S', false])

    await go.to('/pages/titled?n=1')
    expect([barTitle(), document.title, wrapper!.find('.nav-bar__back').exists()]).toEqual([
      '标题1',
      '标题1',
      true,
    ])

    // a hidden page that sets its title changes its own bar, not the visible one
    await go.to('/pages/a')
    expect([barTitle(), document.title]).toEqual(['A', 'A'])
    // outside any page the visible page gets it
    setNavigationBarTitle('外部')
    // The title changes at once in state, but the bar is drawn in a later tick.
    await flushPromises()
    expect([barTitle(), document.title]).toEqual(['外部', '外部'])

    await wrapper!.find('.nav-bar__back').trigger('click')
    await flushPromises()
    expect(paths()).toEqual(['pages/s', 'pages/titled'])
    // This title was set by the page's onHide when A covered it; it shows now that the page is
    // visible again.
    expect([barTitle(), document.title]).toEqual(['已隐藏', '已隐藏'])
  })

  it("gives a page without a title of its own the window's default title", async () => {
    wrapper = mount(PageHost, {
      global: {
        plugins: [
          createNavigation({ pages, entryPath: 'pages/untitled', windowStyle: { defaultTitle: 'Velmora' } }),
        ],
      },
      attachTo: document.body,
    })
    await flushPromises()
    expect([barTitle(), document.title]).toEqual(['Velmora', 'Velmora'])
  })

  /** A finger pulling the page down by 200 px, as the pull control reads touches. */
  async function pullDown(): Promise<void> {
    const track = wrapper!.find('.van-pull-refresh__track').element
    const touch = (type: string, clientY: number) => {
      const event = new Event(type, { bubbles: true, cancelable: true })
      // The Event constructor ignores fields it does not know, so the touch list is defined on the
      // finished event.
      Object.defineProperty(event, 'touches', { value: [{ clientX: 100, clientY }] })
      track.dispatchEvent(event)
    }
    touch('touchstart', 0)
    // Ten moves of 20 px, from 20 to 200, so the control sees a gradual drag and not a single
    // jump.
    for (let y = 20; y <= 200; y += 20) touch('touchmove', y)
    touch('touchend', 200)
    await flushPromises()
  }
  const spinning = () => wrapper!.find('.van-pull-refresh__loading').exists()

  it('pull-down refresh reaches the visible page where the table enables it and stops on request', async () => {
    await start()
    expect(wrapper!.find('.van-pull-refresh').exists()).toBe(false)
    await go.tab('/pages/t2')
    expect(wrapper!.find('[data-page-path="pages/t2"]').attributes('style')).toContain('background: #FFFFFF')
    // Drops what was logged before the pull, so the exact comparison below covers the pull alone.
    log.length = 0

    await pullDown()
    expect(log).toEqual(['T2:pullDownRefresh'])
    expect(spinning()).toBe(true)
    stopPullDownRefresh()
    await flushPromises()
    expect(spinning()).toBe(false)
    // With no refresh running, a second stop has to be harmless.
    expect(() => stopPullDownRefresh()).not.toThrow()
  })

  it('a refresh the page stops inside its own hook does not keep spinning', async () => {
    await start()
    await go.tab('/pages/sync')
    log.length = 0
    await pullDown()
    expect(log).toEqual(['Sync:pullDownRefresh'])
    expect(spinning()).toBe(false)
  })

  it.each([
    ['resolves', true],
    ['rejects', false],
  ])('a refresh hook whose promise %s stops the spinner when it settles', async (_name, ok) => {
    // Silences the expected report of the rejected reload and counts it.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    await start()
    await go.to('/pages/async')
    await pullDown()
    expect(log).toEqual(['Async:pullDownRefresh'])
    expect(spinning()).toBe(true)
    finishReload(ok)
    await flushPromises()
    expect(spinning()).toBe(false)
    // a broken reload is reported, not swallowed
    expect(errors).toHaveBeenCalledTimes(ok ? 0 : 1)
    errors.mockRestore()
  })

  it('a bar in the page footer is drawn below the scroll area, not over it, and leaves with its page', async () => {
    await start()
    await go.to('/pages/footer')
    await flushPromises()
    const frame = wrapper!.find('[data-page-path="pages/footer"]')
    expect(frame.find('.nav-page__footer .bar').exists()).toBe(true)
    expect(frame.find('.nav-page__scroll .bar').exists()).toBe(false)
    await navigateBack()
    await flushPromises()
    // Searches the whole document, so a bar left behind outside its page's frame would be found
    // too.
    expect(document.querySelector('.bar')).toBeNull()
  })

  it('fires reach-bottom once per arrival within 50 px of the end, and only for the visible page', async () => {
    await start()
    const el = scroller('pages/s')
    // Sizes are defined on the element because the test has no real layout; configurable lets the
    // next call define them again. The scroll event is what makes the frame look at them.
    const scrollTo = (top: number, height = 1000) => {
      Object.defineProperty(el, 'scrollHeight', { value: height, configurable: true })
      Object.defineProperty(el, 'clientHeight', { value: 500, configurable: true })
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
    }
    const bottoms = () => log.filter((line) => line === 'S:reachBottom').length

    // 1000 - 449 - 500 leaves 51 px, one too many.
    scrollTo(449)
    expect(bottoms()).toBe(0)
    // 1000 - 450 - 500 leaves exactly 50 px, which counts. The next scroll leaves 20 px at the
    // same height, so it belongs to the same arrival and fires nothing.
    scrollTo(450)
    scrollTo(480)
    expect(bottoms()).toBe(1)
    // 1400 - 600 - 500 leaves 300 px, so the page is no longer near the end and the next arrival
    // may fire.
    scrollTo(600, 1400) // the list grew under the user's finger
    expect(bottoms()).toBe(1)
    // 1400 - 860 - 500 leaves 40 px: a new arrival.
    scrollTo(860, 1400)
    expect(bottoms()).toBe(2)

    // Scrolling to the top ends the last arrival. Without it, the silence at 900 below could come
    // from the unchanged height instead of from the page being covered.
    scrollTo(0, 1400)
    await go.to('/pages/a')
    scrollTo(900, 1400) // a covered page gets no events
    expect(bottoms()).toBe(2)
  })

  it('keeps a covered page scrolled where it was', async () => {
    await start()
    const el = scroller('pages/s')
    el.scrollTop = 120
    // The offset is remembered from scroll events, so setting scrollTop alone would leave nothing
    // to restore.
    el.dispatchEvent(new Event('scroll'))
    await go.to('/pages/a')
    el.scrollTop = 0 // leaving the document loses the offset in a browser
    await navigateBack()
    await flushPromises()
    // The offset is written back in an animation frame, after the page is in the document again.
    await nextFrame()
    // The covered page keeps its element; it is not built anew on return.
    expect(scroller('pages/s')).toBe(el)
    expect(el.scrollTop).toBe(120)
  })

  it('touches no scroll offset while a page is put back: in the next frame, and only when it was scrolled', async () => {
    await start()
    const el = scroller('pages/s')
    let top = 0
    const touched: string[] = []
    // Shadows the native property with one that records each access, because reading the offset
    // counts as touching it just as writing does.
    Object.defineProperty(el, 'scrollTop', {
      configurable: true,
      get: () => {
        touched.push('read')
        return top
      },
      set: (value: number) => {
        touched.push(`write ${value}`)
        top = value
      },
    })
    // left at the top: nothing to restore
    await go.to('/pages/a')
    await navigateBack()
    await flushPromises()
    await nextFrame()
    expect(touched).toEqual([])

    // Sets the backing variable directly, so the test's own change is not recorded as a write.
    top = 80
    el.dispatchEvent(new Event('scroll'))
    await go.to('/pages/a')
    top = 0
    // The scroll event made the frame read the offset once; that read is dropped here.
    touched.length = 0
    const frames: FrameRequestCallback[] = []
    // Holds frame callbacks back instead of running them, which separates what happens during the
    // return from what happens in the next frame.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback)
      return frames.length
    })
    await navigateBack()
    await flushPromises()
    // The callbacks are already collected, so the real function can return before they are run by
    // hand.
    raf.mockRestore()
    expect(touched).toEqual([])
    for (const callback of frames) callback(0)
    // One write and no read: the remembered value is applied without asking the element first.
    expect(touched).toEqual(['write 80'])
  })
})
