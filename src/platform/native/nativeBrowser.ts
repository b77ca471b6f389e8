// Opening addresses on a phone: the in-app browser (@capacitor/browser: Custom Tabs, Safari view) and
// the system's own handler (@capacitor/app-launcher). Only web addresses are ever opened.
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import type { Browser, Log } from '../ports';

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

export class NativeBrowser implements Browser {
  constructor(
    private readonly browser: Pick<BrowserPlugin, 'open'>,
    private readonly launcher: Pick<AppLauncherPlugin, 'openUrl'>,
    private readonly log: Log,
  ) {}

  openInApp(url: string): void {
    if (!isWebAddress(url)) return;
    this.browser.open({ url, presentationStyle: 'fullscreen' }).catch((error: unknown) => this.log.warn('the in-app browser did not open', String(error)));
  }

  openSystem(url: string): void {
    if (!isWebAddress(url)) return;
    this.launcher.openUrl({ url }).catch((error: unknown) => this.log.warn('the system browser did not open', String(error)));
  }
}
