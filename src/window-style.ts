/** Window style that carries meaning. */
export const windowStyle = {
  pageBackground: '#F8F8F8',
  navigationBarBackground: '#F8F8F8',
  navigationBarTextColor: '#000000',
  defaultTitle: 'Velmora',
  statusBarStyle: 'dark',
  bottomSafeAreaBackground: '#FFFFFF',
} as const
