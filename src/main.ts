// The page draws its launch screen, a copy of the first tab, on its own. The app starts once that paint is
// on screen: the first and largest paint never wait on the script, which the page has fetched meanwhile.
import { firstPaintReported } from '@/platform/first-paint'

firstPaintReported()
  .then(() => import('./start'))
  .then(({ start }) => start())
  .catch((error) => console.error('[main] start-up failed', error))
