// Run by the build only (scripts/first-paint.ts), on Node: the recognition tab as the app first draws it,
// as markup for the launch screen, so that the first paint needs no script.
import { type Component, createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import CustomizeTabbar from '@/components/customize-tabbar/customize-tabbar.vue'
import { PAGE, pages } from '@/pages'
import { PAGE_KEY } from '@/platform/navigation/hooks'
import PageFrame from '@/platform/navigation/page-frame.vue'
import { newRecord } from '@/platform/navigation/record'
import { windowStyle } from '@/window-style'
import HomeIntro from './home-intro.vue'
import { HOME_TITLE } from './title'

const FOOTER = /(<div class="nav-page__footer"[^>]*>)(<\/div>)/

const render = (component: Component) =>
  renderToString(createSSRApp(component))
    // Vue's markers for hydration, and comments; the copy is only ever drawn
    .then((html) => html.replace(/<!--[\s\S]*?-->/g, ''))
    // the journeys and the page stack find the app's own page by these, never its copy
    .then((html) => html.replace(/ data-(testid|page-path)="[^"]*"/g, ''))
    // the tab icons load after the texts, which are what the first paint is for
    .then((html) => html.replaceAll('<img ', '<img fetchpriority="low" '))

export async function renderFirstScreen(): Promise<string> {
  const config = pages.find((page) => `/${page.path}` === PAGE.identification)
  if (!config) throw new Error('the recognition tab is not in the page table')
  const record = newRecord({
    id: 0,
    config,
    component: HomeIntro,
    query: {},
    name: 'first-screen',
    state: { title: HOME_TITLE, refreshing: false },
  })
  record.visible = true
  const frame = await render({
    provide: { [PAGE_KEY]: record },
    render: () => h(PageFrame, { record, windowStyle, canGoBack: false }, { default: () => h(HomeIntro) }),
  })
  // In the app the bar moves into the frame's footer once the frame is drawn; here it is put there.
  const bar = await render({ render: () => h(CustomizeTabbar, { index: 0 }) })
  if (!FOOTER.test(frame)) throw new Error('the page frame has no footer to put the tab bar in')
  return frame.replace(FOOTER, (_all, open: string, close: string) => open + bar + close)
}
