// The device on Capacitor: ready when the bridge is, status bar, splash screen and portrait lock.
// Declared now; implemented with the native shells.
import type { Device, DevicePlatform } from '../ports';
import { NATIVE_PLUGINS, NativePluginMissing } from './nativePlugins';

export class NativeDevice implements Device {
  readonly hasBridge = true;

  constructor(readonly platform: Exclude<DevicePlatform, 'web'>) {}

  language(): string {
    return navigator.language || '';
  }

  userAgent(): string {
    return navigator.userAgent;
  }

  ready(): Promise<void> {
    return Promise.reject(new NativePluginMissing(NATIVE_PLUGINS.app));
  }

  /** @capacitor/app: App.exitApp(). */
  exitApp(): void {
    throw new NativePluginMissing(NATIVE_PLUGINS.app);
  }

  /** @capacitor/status-bar: StatusBar.setStyle({ style: Style.Default }). */
  styleStatusBar(): Promise<void> {
    return Promise.reject(new NativePluginMissing(NATIVE_PLUGINS.statusBar));
  }

  /** @capacitor/screen-orientation: ScreenOrientation.lock({ orientation: 'portrait' }). */
  lockPortrait(): Promise<void> {
    return Promise.reject(new NativePluginMissing(NATIVE_PLUGINS.screenOrientation));
  }

  /** @capacitor/splash-screen: SplashScreen.hide(). */
  hideSplash(): Promise<void> {
    return Promise.reject(new NativePluginMissing(NATIVE_PLUGINS.splashScreen));
  }
}
