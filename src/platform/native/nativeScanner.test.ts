import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { CameraPlugin } from '@capacitor/camera';
import { MemoryLog } from '../memory/memoryLog';
import { NativeCamera } from './nativeCamera';
import { NativeScanner } from './nativeScanner';
import { registerRecording } from './recordingPlugin';

/**
 * The recorder defines just the methods named here, so a new plugin call in the scanner needs its
 * name added to this list.
 */
const scanner = registerRecording<BarcodeScannerPlugin>('BarcodeScanner', [
  'isSupported', 'scan', 'checkPermissions', 'requestPermissions', 'isGoogleBarcodeScannerModuleAvailable', 'installGoogleBarcodeScannerModule',
]);
const camera = registerRecording<CameraPlugin>('Camera', ['getPhoto']);
const QR = 'https://duvadev.example/?qrCode=EV1';
let typed: ReturnType<typeof vi.fn>;

/**
 * The defaults describe a phone on which everything works, so a case names only what differs: `{
 * camera: 'prompt', afterAsking: 'denied' }` still has a supported scanner but ends without
 * permission.
 */
function phone(setup: { supported?: boolean; module?: boolean; camera?: string; afterAsking?: string; scan?: () => unknown }): void {
  scanner.recorder
    .answer('isSupported', () => ({ supported: setup.supported ?? true }))
    .answer('isGoogleBarcodeScannerModuleAvailable', () => ({ available: setup.module ?? true }))
    .answer('checkPermissions', () => ({ camera: setup.camera ?? 'granted' }))
    .answer('requestPermissions', () => ({ camera: setup.afterAsking ?? 'granted' }))
    .answer('scan', setup.scan ?? (() => ({ barcodes: [{ rawValue: QR, format: 'QR_CODE' }] })));
}

function make(platform: 'android' | 'ios'): NativeScanner {
  return new NativeScanner({ plugin: scanner.plugin, platform, typed: typed as never, log: new MemoryLog() });
}

beforeEach(() => {
  // Resetting drops the answers as well as the recorded calls, so one test's phone does not leak
  // into the next.
  scanner.recorder.reset();
  camera.recorder.reset();
  typed = vi.fn(async () => ({ text: 'typed-code', cancelled: false }));
});

describe('scanning an event code', () => {
  it.each([
    ['android', {}, ['isSupported', 'isGoogleBarcodeScannerModuleAvailable', 'scan']],
    ['ios', {}, ['isSupported', 'checkPermissions', 'scan']],
    ['ios', { camera: 'prompt', afterAsking: 'granted' }, ['isSupported', 'checkPermissions', 'requestPermissions', 'scan']],
  ] as const)('on %s reads a QR code with the ML Kit scanner (%j)', async (platform, setup, calls) => {
    phone(setup);
    await expect(make(platform).scan('prompt')).resolves.toEqual({ text: QR, cancelled: false });
    // The whole call list is compared: Android gets by without a permission call, and iOS requests
    // permission only when the check answered 'prompt'.
    expect(scanner.recorder.methods()).toEqual(calls);
    expect(scanner.recorder.callsOf('scan')).toEqual([{ formats: ['QR_CODE', 'PDF_417'] }]);
    expect(typed).not.toHaveBeenCalled();
  });

  it.each([
    ['a phone without a camera', 'android', { supported: false }],
    ['an Android phone still without the scanner module (installed for the next time)', 'android', { module: false }],
    ['an iPhone whose camera permission was refused', 'ios', { camera: 'denied' }],
    ['an iPhone whose user refuses when asked', 'ios', { camera: 'prompt', afterAsking: 'denied' }],
  ] as const)('lets the user type the code on %s', async (_name, platform, setup) => {
    phone(setup);
    await expect(make(platform).scan('prompt')).resolves.toEqual({ text: 'typed-code', cancelled: false });
    expect(scanner.recorder.callsOf('scan')).toEqual([]);
    // This tests that the key is present, not its value, which is false in the one row that has
    // it.
    if ('module' in setup) expect(scanner.recorder.methods()).toContain('installGoogleBarcodeScannerModule');
  });

  it.each([
    ['closed without a code', () => ({ barcodes: [] })],
    ['cancelled by the user', () => {
      throw new Error('scan canceled.');
    }],
  ])('reports a scan %s as cancelled', async (_name, scan) => {
    phone({ scan });
    // Two paths meet here: an empty barcode list yields the text '' and so counts as cancelled,
    // while the thrown 'scan canceled.' is recognised by the "cancel" in its message.
    await expect(make('android').scan('prompt')).resolves.toEqual({ text: '', cancelled: true });
  });

  it('passes on any other scanner failure', async () => {
    // This message has no "cancel" in it, so the scanner rethrows it and does not pass it off as
    // the user's choice.
    phone({ scan: () => {
      throw new Error('camera in use');
    } });
    await expect(make('ios').scan('prompt')).rejects.toThrow('camera in use');
  });
});

describe('profile pictures', () => {
  it.each([
    ['camera', 'CAMERA'],
    ['library', 'PHOTOS'],
  ] as const)('takes one from the %s, scaled on the phone and as Base64, saving nothing to the library', async (source, pluginSource) => {
    camera.recorder.answer('getPhoto', () => ({ base64String: 'QUJD', format: 'jpeg', saved: false }));
    await expect(new NativeCamera(camera.plugin).getPicture(source)).resolves.toEqual({ name: 'picture.jpg', contentType: 'image/jpeg', base64: 'QUJD' });
    // Further options may be present in the call, but the array around the matcher still demands
    // exactly one getPhoto call.
    expect(camera.recorder.callsOf('getPhoto')).toEqual([expect.objectContaining({ source: pluginSource, resultType: 'base64', width: 1000, height: 1000, saveToGallery: false })]);
  });

  it('gives no picture when the user cancels, and passes on other failures', async () => {
    camera.recorder.answer('getPhoto', () => {
      throw new Error('User cancelled photos app');
    });
    await expect(new NativeCamera(camera.plugin).getPicture('library')).resolves.toBeNull();
    // The recorder keeps one answer per method, so this replaces the cancelling one; only the
    // message differs between the two failures.
    camera.recorder.answer('getPhoto', () => {
      throw new Error('User denied access to camera');
    });
    await expect(new NativeCamera(camera.plugin).getPicture('camera')).rejects.toThrow('denied');
  });
});
