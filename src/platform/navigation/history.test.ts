/*
 * Runs the page stack against the browser history and the back action. Spies on pushState and
 * replaceState record what the stack writes, including the state object of each entry; a test then
 * hands such a state back in a popstate event to play the browser's part. Back handlers and the
 * native back button go through the same stack, with the runtime mocked as web unless a test says
 * phone. Spies, handlers and the mounted host are undone after each test, because they would
 * otherwise carry over.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'

/**
 * Mock factories run before the module body, so the objects they use must be hoisted as well.
 */
const runtime = vi.hoisted(() => ({ isNativePlatform: vi.fn(() => false), quitApp: vi.fn() }))
vi.mock('@/platform/runtime', () => runtime)

const capacitor = vi.hoisted(() => {
  const listeners = new Map<string, () => void>()
  const remove = vi.fn(async () => {})
  return {
    listeners,
    remove,
    App: {
      addListener: vi.fn(async (event: string, listener: () => void) => {
        // Kept by event name, so a test can press the button by calling the stored listener.
        listeners.set(event, listener)
        return { remove }
      }),
    },
  }
})
vi.mock('@capacitor/app', () => ({ App: capacitor.App }))

import {
  createNavigation,
  getCurrentPages,
  handleBack,
  navigateBack,
  navigateTo,
  type PageConfig,
  PageHost,
  redirectTo,
  registerBackHandler,
  reLaunch,
  switchTab,
} from './index'

const Blank = defineComponent({ setup: () => () => h('div') })
const pages: PageConfig[] = [
  { path: 'pages/s', title: 'S', root: true, component: async () => Blank },
  { path: 'pages/t', title: 'T', tab: 0, root: true, component: async () => Blank },
  { path: 'pages/a', title: 'A', component: async () => Blank },
  { path: 'pages/b', title: 'B', component: async () => Blank },
]

let wrapper: VueWrapper | undefined
let push: ReturnType<typeof vi.spyOn>
let replace: ReturnType<typeof vi.spyOn>
/**
 * Handlers are registered outside any component, so unmounting the host does not remove them.
 */
let stopHandlers: (() => void)[] = []

async function start(): Promise<void> {
  wrapper = mount(PageHost, {
    global: { plugins: [createNavigation({ pages, entryPath: 'pages/s' })] },
    attachTo: document.body,
  })
  await flushPromises()
}

const paths = () => getCurrentPages().map((entry) => entry.path)
const address = () => `${location.pathname}${location.search}`
/** The state the stack wrote for the entry it last pushed or replaced with `url`. */
function stateOf(url: string): unknown {
  // Pushes are listed before replaces, whatever their order in time: for a url written both ways,
  // the last replace wins.
  const calls = [...push.mock.calls, ...replace.mock.calls].filter((call) => call[2] === url)
  return calls.at(-1)?.[0]
}
async function browserBack(state: unknown): Promise<void> {
  // Only the event is sent; the real history does not move. The address seen afterwards is
  // therefore the one the stack wrote itself.
  window.dispatchEvent(new PopStateEvent('popstate', { state }))
  await flushPromises()
}
function onBack(handler: () => boolean, priority?: number): void {
  stopHandlers.push(registerBackHandler(handler, priority))
}

beforeEach(() => {
  // The address starts on a page other than the entry page, so the rewrite is visible. It is set
  // before the spies exist and is not counted.
  history.replaceState(null, '', '/pages/a?x=1')
  push = vi.spyOn(history, 'pushState')
  replace = vi.spyOn(history, 'replaceState')
  runtime.isNativePlatform.mockReturnValue(false)
})
afterEach(() => {
  for (const stop of stopHandlers) stop()
  stopHandlers = []
  wrapper?.unmount()
  wrapper = undefined
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('browser history', () => {
  it('a cold start rewrites the address to the entry page', async () => {
    await start()
    expect(push).not.toHaveBeenCalled()
    expect(replace).toHaveBeenLastCalledWith(expect.anything(), '', '/pages/s')
    expect(address()).toBe('/pages/s')
  })

  it.each([
    [
      'navigateTo pushes',
      async () => {},
      () => navigateTo({ url: '/pages/a?id=1&q=你' }),
      'push',
      '/pages/a?id=1&q=%E4%BD%A0',
    ],
    [
      'redirectTo replaces',
      () => navigateTo({ url: '/pages/a' }),
      () => redirectTo({ url: '/pages/b' }),
      'replace',
      '/pages/b',
    ],
    [
      'reLaunch replaces',
      () => navigateTo({ url: '/pages/a' }),
      () => reLaunch({ url: '/pages/b' }),
      'replace',
      '/pages/b',
    ],
    [
      'switchTab replaces',
      () => navigateTo({ url: '/pages/a' }),
      () => switchTab({ url: '/pages/t' }),
      'replace',
      '/pages/t',
    ],
    [
      'navigateBack replaces',
      () => navigateTo({ url: '/pages/a' }),
      () => navigateBack(),
      'replace',
      '/pages/s',
    ],
  ])('%s', async (_name, setup, act, kind, url) => {
    await start()
    await setup()
    // Starting and the setup step write history too; from here on only the tested call counts.
    push.mockClear()
    replace.mockClear()
    await act()
    const [used, unused] = kind === 'push' ? [push, replace] : [replace, push]
    expect(used).toHaveBeenCalledOnce()
    expect(used).toHaveBeenCalledWith(expect.anything(), '', url)
    expect(unused).not.toHaveBeenCalled()
    expect(address()).toBe(url)
  })

  it.each([
    ['one step', '/pages/a', ['pages/s', 'pages/a']],
    ['two steps at once', '/pages/s', ['pages/s']],
    ['an entry from before a reload, as one step', 'foreign', ['pages/s', 'pages/a']],
  ])('the browser going back %s closes pages and the address follows', async (_name, landed, stack) => {
    await start()
    await navigateTo({ url: '/pages/a' })
    await navigateTo({ url: '/pages/b' })
    // The entries s, a and b have positions 0, 1 and 2. Landing on a is 2 - 1 = 1 step, landing on
    // s is 2 - 0 = 2. The foreign state has another session, so its index 4 is ignored and the
    // landing is taken as 1.
    await browserBack(landed === 'foreign' ? { __velmoraNav: { session: 'old', index: 4 } } : stateOf(landed))
    expect(paths()).toEqual(stack)
    expect(address()).toBe(`/${stack.at(-1)}`)
  })

  it('an open popup consumes the browser back first, and the history steps forward again', async () => {
    await start()
    await navigateTo({ url: '/pages/a' })
    const popup = vi.fn(() => true)
    onBack(popup)
    push.mockClear()

    await browserBack(stateOf('/pages/s'))
    expect(popup).toHaveBeenCalledOnce()
    expect(paths()).toEqual(['pages/s', 'pages/a'])
    // The browser has already left the entry of a, so it is pushed again to bring the history
    // level with the unchanged stack.
    expect(push).toHaveBeenCalledWith(expect.anything(), '', '/pages/a')

    // Taken off the list as it is released, so the cleanup does not release it a second time.
    stopHandlers.pop()?.()
    await browserBack(stateOf('/pages/s'))
    expect(paths()).toEqual(['pages/s'])
  })

  it('undoes a forward step instead of reading it as back', async () => {
    await start()
    await navigateTo({ url: '/pages/a' })
    // Saved while a is open; its position 1 will lie ahead once the stack is back at 0.
    const forward = stateOf('/pages/a')
    await browserBack(stateOf('/pages/s'))
    // Replaced by a no-op, so the popstate of the undo is sent by hand below.
    const go = vi.spyOn(history, 'go').mockImplementation(() => {})

    await browserBack(forward)
    // Landing on 1 with the stack at 0 gives 0 - 1 = -1.
    expect(go).toHaveBeenCalledWith(-1)
    // the popstate of that undo is not one more back
    await browserBack(stateOf('/pages/s'))
    // The undo lands on position 0, where the stack already is, so no page closes and no quit
    // follows.
    expect(paths()).toEqual(['pages/s'])
    expect(runtime.quitApp).not.toHaveBeenCalled()
  })
})

describe('back handler', () => {
  it('asks handlers by priority, the latest first among equals, until one consumes', async () => {
    await start()
    await navigateTo({ url: '/pages/a' })
    const asked: string[] = []
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // push returns the new length, so this comparison is true and the handler consumes the action;
    // the one registered last compares below zero and declines.
    onBack(() => asked.push('first') > 0, 0)
    onBack(() => {
      asked.push('high')
      // A handler that throws is logged and passed over, and the next one is still asked.
      throw new Error('broken popup')
    }, 5)
    onBack(() => asked.push('latest') < 0, 0)

    await handleBack()
    expect(asked).toEqual(['high', 'latest', 'first'])
    expect(paths()).toEqual(['pages/s', 'pages/a'])
  })

  it.each([
    ['on the web stays', false, 0],
    ['on a phone quits the app', true, 1],
  ])('the back action at a root page %s', async (_name, native, quits) => {
    runtime.isNativePlatform.mockReturnValue(native)
    await start()
    await handleBack()
    expect(runtime.quitApp).toHaveBeenCalledTimes(quits)
    expect(paths()).toEqual(['pages/s'])
  })

  it('the back action leaves the app from the bottom page, navigateBack from code does not', async () => {
    runtime.isNativePlatform.mockReturnValue(true)
    await start()
    await switchTab({ url: '/pages/t' })
    // The tab page is the bottom of the stack here, so there is nothing to go back to.
    await navigateBack()
    expect(runtime.quitApp).not.toHaveBeenCalled()
    await handleBack()
    expect(runtime.quitApp).toHaveBeenCalledOnce()
  })

  it("feeds Android's back button into the handler and stops listening on unmount", async () => {
    runtime.isNativePlatform.mockReturnValue(true)
    await start()
    await navigateTo({ url: '/pages/a' })
    expect(capacitor.App.addListener).toHaveBeenCalledWith('backButton', expect.any(Function))

    capacitor.listeners.get('backButton')?.()
    await flushPromises()
    expect(paths()).toEqual(['pages/s'])

    wrapper?.unmount()
    // Cleared so that the cleanup does not unmount the same host again.
    wrapper = undefined
    expect(capacitor.remove).toHaveBeenCalledOnce()
  })
})
