// QR scanning on Capacitor: BarcodeScanner.scan({ formats: [QrCode] }) of @capacitor-mlkit/barcode-scanning.
// Declared now; implemented with the native shells.
import type { ScanResult, Scanner } from '../ports';
import { NATIVE_PLUGINS, NativePluginMissing } from './nativePlugins';

export class NativeScanner implements Scanner {
  scan(_prompt: string): Promise<ScanResult> {
    return Promise.reject(new NativePluginMissing(NATIVE_PLUGINS.barcodeScanner));
  }
}
