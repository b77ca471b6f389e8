// QR scanning on a phone: the ML Kit scanner (@capacitor-mlkit/barcode-scanning) with its own
// ready-made screen, for QR and PDF417 codes. On Android the scanner is Google's code scanner module,
// which needs no camera permission and is installed on demand; on iOS the camera permission is asked
// for first. Where no scanner can run (no camera, permission refused, the module still installing)
// the user types the code instead, so joining an event never depends on the camera.
import type { BarcodeFormat, BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { DevicePlatform, Log, ScanResult, Scanner } from '../ports';

export type ScannerPlugin = Pick<
  BarcodeScannerPlugin,
  'isSupported' | 'scan' | 'checkPermissions' | 'requestPermissions' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule'
>;

/** The formats the event codes come in. */
const FORMATS = ['QR_CODE', 'PDF_417'] as BarcodeFormat[];

export interface NativeScannerDeps {
  plugin: ScannerPlugin;
  platform: Exclude<DevicePlatform, 'web'>;
  /** Asks for the code as text (the scanner's stand-in). */
  typed: () => Promise<ScanResult>;
  log: Log;
}

export class NativeScanner implements Scanner {
  constructor(private readonly deps: NativeScannerDeps) {}

  /** The ML Kit screen shows no prompt of its own; `prompt` is for scanners that can show one. */
  async scan(_prompt: string): Promise<ScanResult> {
    if (!(await this.canScan())) return this.deps.typed();
    try {
      const { barcodes } = await this.deps.plugin.scan({ formats: FORMATS });
      const text = barcodes[0]?.rawValue ?? '';
      return { text, cancelled: text === '' };
    } catch (error) {
      if (/cancel/i.test(errorText(error))) return { text: '', cancelled: true };
      throw error;
    }
  }

  private async canScan(): Promise<boolean> {
    const { plugin, platform, log } = this.deps;
    try {
      if (!(await plugin.isSupported()).supported) return false;
      if (platform === 'android') {
        if ((await plugin.isGoogleBarcodeScannerModuleAvailable()).available) return true;
        // Installing takes a while: the code is typed this time, the scanner is there the next.
        plugin.installGoogleBarcodeScannerModule().catch((error: unknown) => log.warn('the scanner module could not be installed', errorText(error)));
        return false;
      }
      let camera = (await plugin.checkPermissions()).camera;
      if (camera === 'prompt' || camera === 'prompt-with-rationale') camera = (await plugin.requestPermissions()).camera;
      return camera === 'granted' || camera === 'limited';
    } catch (error) {
      log.warn('the scanner is not available', errorText(error));
      return false;
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
