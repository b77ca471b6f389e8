// The device on a phone: the bridge is there as soon as the app's code runs; leaving the app, the status
// bar, the splash screen and the text size go through their Capacitor plugins. The app turns with
// the phone (no orientation lock).
import type { AppPlugin } from '@capacitor/app';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { TextZoomPlugin } from '@capacitor/text-zoom';
import type { Device, DevicePlatform } from '../ports';

export interface DevicePlugins {
  app: Pick<AppPlugin, 'exitApp' | 'addListener' | 'getLaunchUrl'>;
  statusBar: Pick<StatusBarPlugin, 'setStyle'>;
  splashScreen: Pick<SplashScreenPlugin, 'hide'>;
  textZoom: Pick<TextZoomPlugin, 'set' | 'getPreferred'>;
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
  private launchTaken = false;
  readonly platform: Exclude<DevicePlatform, 'web'>;
  private followingTextZoom = false;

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

  /**
   * Text in the phone's text size (the web views keep 100 % otherwise): the size the user chose in the
   * system settings, again each time the user comes back, as it may have been changed meanwhile.
   */
  async followSystemTextZoom(): Promise<void> {
    const apply = async () => {
      const { value } = await this.plugins.textZoom.getPreferred();
      if (Number.isFinite(value) && value > 0) await this.plugins.textZoom.set({ value });
    };
    await apply();
    if (!this.followingTextZoom) {
      this.followingTextZoom = true;
      this.onForeground(() => void apply().catch(() => undefined));
    }
  }

  /** The link that started the app (a QR poster's, through App Links or universal links), once. */
  async launchUrl(): Promise<string | null> {
    if (this.launchTaken) return null;
    this.launchTaken = true;
    try {
      const launched = await this.plugins.app.getLaunchUrl();
      return launched?.url ? launched.url : null;
    } catch {
      return null;
    }
  }

  /** @capacitor/app's "appUrlOpen": a link opened the app while it was running. */
  onOpenUrl(listener: (url: string) => void): () => void {
    let withdrawn = false;
    let remove: (() => Promise<void>) | null = null;
    this.plugins.app.addListener('appUrlOpen', (event) => {
      if (!withdrawn && typeof event?.url === 'string' && event.url !== '') listener(event.url);
    }).then((handle) => {
      remove = () => handle.remove();
      if (withdrawn) void handle.remove();
    }, () => undefined);
    return () => {
      withdrawn = true;
      void remove?.();
    };
  }
}
