import { beforeEach } from 'vitest'

// Every test starts from empty web storage, so stored tokens or the emulated platform never leak between tests.
beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
})
