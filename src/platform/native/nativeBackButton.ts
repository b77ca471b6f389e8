// The hardware back button on Android (@capacitor/app's "backButton" event). While a listener is
// registered the web view does not go back by itself: the app's dispatcher decides.
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { BackButton, Log } from '../ports';

export class NativeBackButton implements BackButton {
  constructor(private readonly app: Pick<AppPlugin, 'addListener'>, private readonly log: Log) {}

  listen(handler: () => void): () => void {
    let withdrawn = false;
    let handle: PluginListenerHandle | null = null;
    this.app.addListener('backButton', () => {
      if (!withdrawn) handler();
    }).then(
      (added) => {
        handle = added;
        if (withdrawn) void added.remove();
      },
      (error: unknown) => this.log.warn('the back button listener could not be added', String(error)),
    );
    return () => {
      withdrawn = true;
      void handle?.remove();
    };
  }
}
