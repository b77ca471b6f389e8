// The Capacitor plugins the native shells will use behind the ports. Only their names and the part of
// their contracts we rely on are declared here; the plugins are installed and implemented with the
// native shells.
export const NATIVE_PLUGINS = Object.freeze({
  app: '@capacitor/app',
  statusBar: '@capacitor/status-bar',
  splashScreen: '@capacitor/splash-screen',
  screenOrientation: '@capacitor/screen-orientation',
  barcodeScanner: '@capacitor-mlkit/barcode-scanning',
  preferences: '@capacitor/preferences',
  push: '@capacitor/push-notifications',
} as const);

export type NativePluginName = (typeof NATIVE_PLUGINS)[keyof typeof NATIVE_PLUGINS];

/** The failure every stub gives until its plugin is wired in. */
export class NativePluginMissing extends Error {
  constructor(readonly plugin: NativePluginName) {
    super(`${plugin} is not part of this build`);
    this.name = 'NativePluginMissing';
  }
}
