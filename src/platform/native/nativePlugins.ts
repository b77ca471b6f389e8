// The Capacitor plugins behind the native adapters, each reached by its registered name. Only the
// plugins' types come from their packages: importing the packages would put their browser versions
// into the web build, which never uses them. Secure storage is the exception, as its package wraps the
// native calls in JavaScript of its own. This module is loaded only inside the phone shells.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import type { CameraPlugin } from '@capacitor/camera';
import type { DevicePlugin } from '@capacitor/device';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { FileViewerPlugin } from '@capacitor/file-viewer';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { TextZoomPlugin } from '@capacitor/text-zoom';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { DevicePlatform } from '../ports';

/** The Android app's own plugin (android/app/…/PushSetupPlugin.java); iOS has none. */
export interface PushSetupPlugin {
  status(): Promise<{ configured: boolean }>;
}

export function nativePlugins() {
  return {
    pushSetup: registerPlugin<PushSetupPlugin>('PushSetup'),
    app: registerPlugin<AppPlugin>('App'),
    appLauncher: registerPlugin<AppLauncherPlugin>('AppLauncher'),
    browser: registerPlugin<BrowserPlugin>('Browser'),
    camera: registerPlugin<CameraPlugin>('Camera'),
    device: registerPlugin<DevicePlugin>('Device'),
    filePicker: registerPlugin<FilePickerPlugin>('FilePicker'),
    fileTransfer: registerPlugin<FileTransferPlugin>('FileTransfer'),
    fileViewer: registerPlugin<FileViewerPlugin>('FileViewer'),
    filesystem: registerPlugin<FilesystemPlugin>('Filesystem'),
    preferences: registerPlugin<PreferencesPlugin>('Preferences'),
    push: registerPlugin<PushNotificationsPlugin>('PushNotifications'),
    scanner: registerPlugin<BarcodeScannerPlugin>('BarcodeScanner'),
    secureStorage: SecureStorage,
    splashScreen: registerPlugin<SplashScreenPlugin>('SplashScreen'),
    sqlite: registerPlugin<CapacitorSQLitePlugin>('CapacitorSQLite'),
    statusBar: registerPlugin<StatusBarPlugin>('StatusBar'),
    textZoom: registerPlugin<TextZoomPlugin>('TextZoom'),
  };
}

export type NativePlugins = ReturnType<typeof nativePlugins>;

export function nativePlatform(): Exclude<DevicePlatform, 'web'> {
  return Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
}

/** The web view's address of a native file. */
export function webUrlOf(uri: string): string {
  return Capacitor.convertFileSrc(uri);
}
