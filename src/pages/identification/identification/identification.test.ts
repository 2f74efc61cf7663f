/*
 * Mounts the navigation host with the recognition tab as its only page, on a mocked runtime and
 * API, to check where errors end up. An exception thrown by a page's own code must reach
 * console.error once, with the hook and the page path, while a refused API call must leave
 * console.error untouched.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { failedCall, reply } from '@/test-fakes'

vi.mock('@/platform/runtime', () => ({
  isNativePlatform: () => false,
  quitApp: vi.fn(),
  getAppVersion: () => '1.0.9',
}))

/**
 * Created with vi.hoisted because the vi.mock factory below runs before ordinary constants exist.
 * The unknown return type lets a test answer with data or a failed call.
 */
const api = vi.hoisted(() => ({
  getWaterStandard: vi.fn((): unknown => null),
  getIfIdentification: vi.fn((): unknown => null),
  getUpdateInfo: vi.fn((): unknown => null),
}))
vi.mock('@/common/api', () => ({ api }))

import { saveSession } from '@/common/session'
import { createNavigation, PageHost } from '@/platform/navigation'
import Identification from './identification.vue'

const Stub = defineComponent({ render: () => h('div') })

async function openHome() {
  const wrapper = mount(PageHost, {
    global: {
      plugins: [
        createPinia(),
        createNavigation({
          pages: [
            {
              path: 'pages/identification/identification',
              title: 'Velmora',
              tab: 0,
              root: true,
              component: async () => Identification,
            },
          ],
          entryPath: 'pages/identification/identification',
          history: false,
        }),
      ],
      stubs: { VanPopup: Stub },
    },
  })
  // The page component is loaded asynchronously, so the page and the calls it makes on show only
  // happen while pending promises are flushed.
  await flushPromises()
  return wrapper
}

afterEach(() => vi.restoreAllMocks())

describe('a fault in a page handler', () => {
  it('reaches console.error instead of disappearing, while a refused call stays quiet', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    saveSession({ accessToken: 'a', refreshToken: 'r' })
    // This call fails during both mounts, so the exact counts below also prove that a refusal adds
    // no error.
    api.getUpdateInfo.mockReturnValue(failedCall('network', 'offline'))
    // a programming error in the handler of today's water
    const bug = new TypeError("Cannot read properties of undefined (reading 'standardWater')")
    api.getWaterStandard.mockReturnValue(
      reply({
        // A getter throws only when loadWater reads the field in its then handler. The call itself
        // succeeds, so the catch with ignoreApiError has to let this error through.
        get standardWater(): number {
          throw bug
        },
      }),
    )
    const wrapper = await openHome()
    expect(errors).toHaveBeenCalledTimes(1)
    expect(errors.mock.calls[0]).toEqual([
      expect.stringContaining('onShow of "pages/identification/identification"'),
      bug,
    ])

    // the same page with the call refused: the request client has said why, nothing more is logged
    wrapper.unmount()
    // Resets the count but keeps the silent implementation for the second mount.
    errors.mockClear()
    api.getWaterStandard.mockReturnValue(failedCall('business', '请稍后再试', 500))
    ;(await openHome()).unmount()
    expect(errors).not.toHaveBeenCalled()
  })
})
