// The hardware back button on Capacitor: App.addListener('backButton', handler) of @capacitor/app.
// Declared now; implemented with the native shells.
import type { BackButton } from '../ports';
import { NATIVE_PLUGINS, NativePluginMissing } from './nativePlugins';

export class NativeBackButton implements BackButton {
  listen(_handler: () => void): () => void {
    throw new NativePluginMissing(NATIVE_PLUGINS.app);
  }
}
