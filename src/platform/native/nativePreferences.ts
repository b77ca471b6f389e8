// Key-value storage on Capacitor: @capacitor/preferences behind a synchronous in-memory mirror that is
// loaded before the app starts and written through on every change. Declared now; implemented with
// the native shells (the secrets go to the platform's secure storage).
import type { KeyValueStore } from '../ports';
import { NATIVE_PLUGINS, NativePluginMissing } from './nativePlugins';

export class NativePreferencesStore implements KeyValueStore {
  get(_key: string): string | null {
    throw new NativePluginMissing(NATIVE_PLUGINS.preferences);
  }

  set(_key: string, _value: string): void {
    throw new NativePluginMissing(NATIVE_PLUGINS.preferences);
  }

  remove(_key: string): void {
    throw new NativePluginMissing(NATIVE_PLUGINS.preferences);
  }

  clear(): void {
    throw new NativePluginMissing(NATIVE_PLUGINS.preferences);
  }

  keys(): string[] {
    throw new NativePluginMissing(NATIVE_PLUGINS.preferences);
  }
}
