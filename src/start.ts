// Start-up, in order: app object with its global data, global services, store, mount.
// System info goes first: it reads a forced platform from the address before navigation rewrites it.
import '@/platform/system'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './styles/global.css'
import { createApp } from 'vue'
import { globalData } from '@/app-global'
import { api } from '@/common/api'
import { method } from '@/common/methods'
import { setNetworkTimeouts } from '@/platform/http'
import { whenIdle } from '@/platform/idle'
import { createNavigation } from '@/platform/navigation'
import { registerServiceWorker } from '@/platform/offline'
import { applyStatusBar } from '@/platform/status-bar'
import { hydrateStorage } from '@/platform/storage'
import { hydrateSystemInfo } from '@/platform/system'
import { fixScaleOnPhones } from '@/platform/viewport'
import App from './App.vue'
import { networkTimeout } from './network-timeout'
import { entryPagePath, pages } from './pages'
import { store } from './store'
import { windowStyle } from './window-style'

export async function start(): Promise<void> {
  // Phones keep storage and device facts behind async plugins; pages read them synchronously.
  await hydrateStorage()
  await hydrateSystemInfo()
  setNetworkTimeouts(networkTimeout)
  const app = createApp(App)
  app.config.globalProperties.globalData = globalData
  app.config.globalProperties.$api = api
  app.config.globalProperties.$method = method
  app.use(store)
  app.use(createNavigation({ pages, entryPath: entryPagePath, windowStyle }))
  fixScaleOnPhones()
  applyStatusBar(windowStyle.statusBarStyle, windowStyle.navigationBarBackground)
  app.mount('#app')
  // the offline shell is for the next visit: it waits until the first screen has answered
  whenIdle(registerServiceWorker, 2000)
}
