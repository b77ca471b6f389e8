// Push notices on Capacitor: PushNotifications.register() and its 'registration' and
// 'pushNotificationReceived' / 'pushNotificationActionPerformed' listeners (@capacitor/push-notifications).
// Declared now; implemented with the native shells.
import type { Push, PushNotice } from '../ports';
import { NATIVE_PLUGINS, NativePluginMissing } from './nativePlugins';

export class NativePush implements Push {
  getToken(): Promise<string | null> {
    return Promise.reject(new NativePluginMissing(NATIVE_PLUGINS.push));
  }

  onNotice(_handler: (notice: PushNotice) => void): () => void {
    throw new NativePluginMissing(NATIVE_PLUGINS.push);
  }

  canDeliver(): boolean {
    return false;
  }
}
