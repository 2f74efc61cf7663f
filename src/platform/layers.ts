/**
 * Stacking order of everything drawn over the pages, bottom to top. Vant's popups count up from 2000 as
 * they open; the update prompt and the permission explainer sit over them, and the busy overlay and the
 * toasts over everything, so a message is never hidden behind the popup that caused it.
 */
export const LAYER = {
  fixedControl: 90,
  tabBar: 100,
  prompt: 2500,
  explainer: 3000,
  busy: 9000,
  toast: 9100,
} as const
