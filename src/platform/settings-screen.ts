import { Capacitor, registerPlugin } from '@capacitor/core'

/**
 * Native side of the Android shell: starts the system screen of an application's details settings
 * (the intent action APPLICATION_DETAILS_SETTINGS with the data "package:<name>").
 */
interface AppDetailsSettingsPlugin {
  open(options: { url: string }): Promise<void>
}

const AppDetailsSettings = registerPlugin<AppDetailsSettingsPlugin>('AppDetailsSettings')

/** The address of the app's details page in Android's settings. */
export function packageSettingsUrl(packageName: string): string {
  return `package:${packageName}`
}

/** Opens the app's own page of the system settings, where a refused permission can be granted. */
export async function openAppSettings(): Promise<void> {
  const platform = Capacitor.getPlatform()
  if (platform === 'ios') {
    // the shell hands addresses it does not serve to the system, which shows the app's settings
    window.location.href = 'app-settings:'
    return
  }
  if (platform === 'android') {
    const { App } = await import('@capacitor/app')
    const { id } = await App.getInfo()
    await AppDetailsSettings.open({ url: packageSettingsUrl(id) })
    return
  }
  console.log('[settings-screen] a browser has no settings screen for the app; permissions are set per site')
}
