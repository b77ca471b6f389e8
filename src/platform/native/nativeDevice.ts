// The device on a phone: the bridge is there as soon as the app's code runs; leaving the app, the status
// bar, the splash screen, the portrait lock and the text size go through their Capacitor plugins.
import type { AppPlugin } from '@capacitor/app';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { TextZoomPlugin } from '@capacitor/text-zoom';
import type { Device, DevicePlatform } from '../ports';

export interface DevicePlugins {
  app: Pick<AppPlugin, 'exitApp' | 'addListener'>;
  statusBar: Pick<StatusBarPlugin, 'setStyle'>;
  splashScreen: Pick<SplashScreenPlugin, 'hide'>;
  screenOrientation: Pick<ScreenOrientationPlugin, 'lock'>;
  textZoom: Pick<TextZoomPlugin, 'set'>;
}

export interface NativeDeviceInfo {
  platform: Exclude<DevicePlatform, 'web'>;
  /** The phone's language tag, read through @capacitor/device when the app starts. */
  language: string;
  userAgent: string;
  /** Removes the page's own start-up splash (index.html's), shown under the native one. */
  hideWebSplash?: () => void;
}

/** The status bar's default style: dark text on light screens, light text on dark ones. */
const DEFAULT_STYLE = 'DEFAULT' as Style;

export class NativeDevice implements Device {
  readonly hasBridge = true;
  readonly platform: Exclude<DevicePlatform, 'web'>;

  constructor(private readonly plugins: DevicePlugins, private readonly info: NativeDeviceInfo) {
    this.platform = info.platform;
  }

  language(): string {
    return this.info.language;
  }

  userAgent(): string {
    return this.info.userAgent;
  }

  /** The bridge is ready before the app's first line runs. */
  ready(): Promise<void> {
    return Promise.resolve();
  }

  exitApp(): void {
    void this.plugins.app.exitApp().catch(() => undefined);
  }

  async styleStatusBar(): Promise<void> {
    await this.plugins.statusBar.setStyle({ style: DEFAULT_STYLE });
  }

  async lockPortrait(): Promise<void> {
    await this.plugins.screenOrientation.lock({ orientation: 'portrait' });
  }

  async hideSplash(): Promise<void> {
    this.info.hideWebSplash?.();
    await this.plugins.splashScreen.hide();
  }

  /** @capacitor/app's "resume": the app was in the background and the user is back in it. */
  onForeground(listener: () => void): () => void {
    let withdrawn = false;
    let remove: (() => Promise<void>) | null = null;
    this.plugins.app.addListener('resume', () => {
      if (!withdrawn) listener();
    }).then((handle) => {
      remove = () => handle.remove();
      if (withdrawn) void handle.remove();
    }, () => undefined);
    return () => {
      withdrawn = true;
      void remove?.();
    };
  }

  /** The app's own text sizes apply, not the system's preferred size. */
  async ignoreSystemTextZoom(): Promise<void> {
    await this.plugins.textZoom.set({ value: 1 });
  }
}
