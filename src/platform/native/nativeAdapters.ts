// The adapters of the phone shells, for every port the app uses. app.ts puts them in place of the
// browser's when the bridge is present. Loading reads the stored values into the key-value mirror (and
// moves values stored before), so it completes before the services are built.
import type { PushFactory } from '../../app';
import { CONST_CONFIG } from '../../constants';
import type { BackButton, Browser, Camera, Device, Files, ImageCache, KeyValueStore, Log, Scanner, ScanResult, SimInfo, SqlEngine, VideoPlayer } from '../ports';
import { NativeBackButton } from './nativeBackButton';
import { NativeBrowser } from './nativeBrowser';
import { NativeCamera } from './nativeCamera';
import { NativeDevice } from './nativeDevice';
import { NativeFiles } from './nativeFiles';
import { NativeKeyValueStore } from './nativeKeyValueStore';
import { nativePlatform, nativePlugins, webUrlOf } from './nativePlugins';
import { LiveNoticePush } from '../web/liveNoticePush';
import { NativePush } from './nativePush';
import { PushWithStream } from './pushWithStream';
import { NativeScanner } from './nativeScanner';
import { NativeSqlEngine } from './nativeSqlEngine';

export interface NativeAdapterOptions {
  log: Log;
  /** Asks for an event's code as text, where no scanner can run. */
  typedCode: () => Promise<ScanResult>;
  /** Removes the page's own start-up splash, once the native one is hidden. */
  hideWebSplash: () => void;
}

export interface NativeAdapters {
  kv: KeyValueStore;
  sql: SqlEngine;
  device: Device;
  backButton: BackButton;
  scanner: Scanner;
  camera: Camera;
  files: Files;
  browser: Browser;
  /** FCM, with the server's live notice stream where FCM cannot give a token. */
  push: PushFactory;
  simInfo: SimInfo;
  imageCache: ImageCache;
  /** None: the intro video plays in the web view itself. */
  video: VideoPlayer | undefined;
}

/** No maintained Capacitor 7 plugin reads the SIM: registration leaves the phone number empty, as without the bridge. */
const NO_SIM_INFO: SimInfo = { phoneNumber: () => Promise.reject(new Error('no SIM information on this phone')) };

/**
 * Pictures are kept by the web view's own HTTP cache (a file token never changes its content). The
 * browser's service worker is not used in the shells: the app's files are on the phone already.
 */
const WEB_VIEW_IMAGE_CACHE: ImageCache = { start: () => Promise.resolve() };

export async function loadNativeAdapters(options: NativeAdapterOptions): Promise<NativeAdapters> {
  const { log } = options;
  const plugins = nativePlugins();
  const platform = nativePlatform();
  // Made now, before anything else: the tap that started the app waits in its listeners.
  // On iOS a build without Firebase fails its registration by itself; only Android must ask first.
  const fcmConfigured = () => (platform === 'android' ? plugins.pushSetup.status().then((s) => s.configured, () => false) : Promise.resolve(true));
  const fcm = new NativePush(plugins.push, log, fcmConfigured);
  const [kv, language] = await Promise.all([
    NativeKeyValueStore.load({ preferences: plugins.preferences, secure: plugins.secureStorage, log, legacy: webViewStorage() }),
    plugins.device.getLanguageTag().then((tag) => tag.value, () => navigator.language || ''),
  ]);
  return {
    kv,
    sql: new NativeSqlEngine(plugins.sqlite, CONST_CONFIG.DB.replace(/\.db$/, '')),
    device: new NativeDevice(plugins, { platform, language, userAgent: navigator.userAgent, hideWebSplash: options.hideWebSplash }),
    backButton: new NativeBackButton(plugins.app, log),
    scanner: new NativeScanner({ plugin: plugins.scanner, platform, typed: options.typedCode, log }),
    camera: new NativeCamera(plugins.camera),
    files: new NativeFiles({
      platform,
      picker: plugins.filePicker,
      camera: plugins.camera,
      filesystem: plugins.filesystem,
      transfer: plugins.fileTransfer,
      viewer: plugins.fileViewer,
      toWebUrl: webUrlOf,
      fetch: (url) => fetch(url),
    }),
    browser: new NativeBrowser(plugins.browser, plugins.appLauncher, log),
    push: (context) => new PushWithStream(fcm, new LiveNoticePush(context)),
    simInfo: NO_SIM_INFO,
    imageCache: WEB_VIEW_IMAGE_CACHE,
    video: undefined,
  };
}

/** The web view's localStorage, where builds before these adapters kept their values; null when unreadable. */
function webViewStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
