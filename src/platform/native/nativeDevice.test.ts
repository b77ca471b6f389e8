/*
 * Runs NativeDevice, NativeBackButton and NativeBrowser against recording plugins that stand in
 * for the phone's, and checks which plugin calls come out and which events get through. The
 * plugins are registered once and shared by the tests, so their recorders are reset before each
 * one. A test scripts an answer or emits an event, then compares the recorded calls. Listeners are
 * added and removed through promises, so tests settle before they count listeners or expect late
 * effects.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { TextZoomPlugin } from '@capacitor/text-zoom';
import { MemoryLog } from '../memory/memoryLog';
import { NativeBackButton } from './nativeBackButton';
import { NativeBrowser } from './nativeBrowser';
import { NativeDevice } from './nativeDevice';
import { registerRecording } from './recordingPlugin';

const app = registerRecording<AppPlugin>('App', ['exitApp', 'getLaunchUrl']);
const statusBar = registerRecording<StatusBarPlugin>('StatusBar', ['setStyle']);
const splashScreen = registerRecording<SplashScreenPlugin>('SplashScreen', ['hide']);
const textZoom = registerRecording<TextZoomPlugin>('TextZoom', ['set', 'getPreferred']);
const browser = registerRecording<BrowserPlugin>('Browser', ['open']);
const launcher = registerRecording<AppLauncherPlugin>('AppLauncher', ['openUrl']);
/**
 * Every plugin registered above belongs in this list: one left out would carry its recorded calls
 * into the next test, where exact comparisons of the call list would fail.
 */
const all = [app, statusBar, splashScreen, textZoom, browser, launcher];

let log: MemoryLog;
/**
 * A zero timer fires only after the promise callbacks already queued have run, so the
 * then-handlers around addListener and remove are done by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  for (const p of all) p.recorder.reset();
  log = new MemoryLog();
});

describe('the device', () => {
  const hideWebSplash = vi.fn();
  // A fresh device for each use, because NativeDevice remembers that the launch link was taken and
  // that it already follows the text size.
  const device = () => new NativeDevice(
    { app: app.plugin, statusBar: statusBar.plugin, splashScreen: splashScreen.plugin, textZoom: textZoom.plugin },
    { platform: 'android', language: 'es-ES', userAgent: 'Mozilla/5.0 (Linux; Android 14)', hideWebSplash },
  );

  it('is a device with the bridge, ready at once, speaking the phone\'s language', async () => {
    const d = device();
    expect([d.hasBridge, d.platform, d.language(), d.userAgent()]).toEqual([true, 'android', 'es-ES', 'Mozilla/5.0 (Linux; Android 14)']);
    await expect(d.ready()).resolves.toBeUndefined();
  });

  it.each([
    ['styles the status bar', (d: NativeDevice) => d.styleStatusBar(), statusBar, 'setStyle', { style: 'DEFAULT' }],
    ['hides the splash screen', (d: NativeDevice) => d.hideSplash(), splashScreen, 'hide', undefined],
  ] as const)('%s', async (_name, act, binding, method, options) => {
    await act(device());
    expect(binding.recorder.calls).toEqual([{ method, options }]);
  });

  it('follows the phone\'s text size, and again each time the user comes back to the app', async () => {
    textZoom.recorder.answer('getPreferred', () => ({ value: 1.6 }));
    const d = device();
    await d.followSystemTextZoom();
    expect(textZoom.recorder.calls).toEqual([{ method: 'getPreferred', options: undefined }, { method: 'set', options: { value: 1.6 } }]);
    textZoom.recorder.answer('getPreferred', () => ({ value: 2 }));
    // The resume listener starts its read and write without anyone awaiting them, so the settle
    // below is what lets the second set, with 2 instead of 1.6, be recorded.
    app.recorder.emit('resume', {});
    await settle();
    expect(textZoom.recorder.calls.at(-1)).toEqual({ method: 'set', options: { value: 2 } });
  });

  it('keeps the web view\'s size when the phone does not tell its own', async () => {
    // The failing read ends the first apply before set is reached and before a resume listener is
    // added, and the rejection goes on to the caller.
    textZoom.recorder.answer('getPreferred', () => { throw new Error('not available'); });
    await expect(device().followSystemTextZoom()).rejects.toThrow();
    expect(textZoom.recorder.calls.filter((c) => c.method === 'set')).toEqual([]);
  });

  it('removes the page\'s own splash with the native one', async () => {
    // The splash case in the table above has already called this shared mock, and beforeEach
    // resets only the plugin recorders; the count of 1 below needs a clean start.
    hideWebSplash.mockClear();
    await device().hideSplash();
    expect(hideWebSplash).toHaveBeenCalledTimes(1);
  });

  it('tells of each return to the foreground until withdrawn', async () => {
    const back = vi.fn();
    const withdraw = device().onForeground(back);
    await settle();
    app.recorder.emit('resume', undefined);
    expect(back).toHaveBeenCalledTimes(1);
    // Withdrawing sets a flag at once, but the plugin's own listener is removed asynchronously, so
    // the listener count is read only after settling.
    withdraw();
    await settle();
    app.recorder.emit('resume', undefined);
    expect(back).toHaveBeenCalledTimes(1);
    expect(app.recorder.listenerCount('resume')).toBe(0);
  });

  it('gives the link that started the app once, and nothing when none did or the plugin fails', async () => {
    app.recorder.answer('getLaunchUrl', () => ({ url: 'https://api.example.org/?qrCode=EV%201' }));
    const d = device();
    await expect(d.launchUrl()).resolves.toBe('https://api.example.org/?qrCode=EV%201');
    // The same device answers null from its own flag, although the plugin would still give the
    // link; the later cases therefore each need a new device.
    await expect(d.launchUrl()).resolves.toBeNull();
    app.recorder.answer('getLaunchUrl', () => undefined);
    await expect(device().launchUrl()).resolves.toBeNull();
    app.recorder.answer('getLaunchUrl', () => {
      throw new Error('no launch');
    });
    await expect(device().launchUrl()).resolves.toBeNull();
  });

  it('tells of each link that opens the running app until withdrawn', async () => {
    const opened = vi.fn();
    const withdraw = device().onOpenUrl(opened);
    await settle();
    app.recorder.emit('appUrlOpen', { url: 'https://api.example.org/?qrCode=EV2' });
    // An empty address is dropped before the listener is called, which is why only EV2 appears in
    // the calls below.
    app.recorder.emit('appUrlOpen', { url: '' });
    expect(opened.mock.calls).toEqual([['https://api.example.org/?qrCode=EV2']]);
    withdraw();
    await settle();
    app.recorder.emit('appUrlOpen', { url: 'https://api.example.org/?qrCode=EV3' });
    expect(opened).toHaveBeenCalledTimes(1);
    expect(app.recorder.listenerCount('appUrlOpen')).toBe(0);
  });

  it('leaves the app, and a refused exit is no failure', async () => {
    app.recorder.answer('exitApp', () => {
      throw new Error('not on iOS');
    });
    // exitApp returns nothing to await. Settling gives a rejection that was not caught time to
    // surface, which Vitest would report as an error.
    device().exitApp();
    await settle();
    expect(app.recorder.methods()).toEqual(['exitApp']);
  });
});

describe('the back button', () => {
  it('calls the handler on each press until withdrawn', async () => {
    const button = new NativeBackButton(app.plugin, log);
    const handler = vi.fn();
    const withdraw = button.listen(handler);
    await settle();
    // The two presses differ in canGoBack to show that the handler is called either way: the
    // event's content is not passed on.
    app.recorder.emit('backButton', { canGoBack: false });
    app.recorder.emit('backButton', { canGoBack: true });
    expect(handler).toHaveBeenCalledTimes(2);
    withdraw();
    await settle();
    app.recorder.emit('backButton', { canGoBack: true });
    expect(handler).toHaveBeenCalledTimes(2);
    expect(app.recorder.listenerCount('backButton')).toBe(0);
  });

  it('withdraws a listener even before the plugin has added it', async () => {
    const handler = vi.fn();
    // The trailing call withdraws in the same turn, while the handle is still null, so the removal
    // has to come from the then-handler that finds the flag set.
    new NativeBackButton(app.plugin, log).listen(handler)();
    await settle();
    app.recorder.emit('backButton', { canGoBack: false });
    expect(handler).not.toHaveBeenCalled();
    expect(app.recorder.listenerCount('backButton')).toBe(0);
  });
});

describe('the browsers', () => {
  // Each row pairs an opening method with the plugin it must reach and a function building the
  // expected options, since only the in-app browser gets a presentation style.
  it.each([
    ['in the app', (b: NativeBrowser, url: string) => b.openInApp(url), browser, 'open', (url: string) => ({ url, presentationStyle: 'fullscreen' })],
    ['in the system browser', (b: NativeBrowser, url: string) => b.openSystem(url), launcher, 'openUrl', (url: string) => ({ url })],
  ] as const)('opens web addresses %s and nothing else', async (_name, open, binding, method, options) => {
    const b = new NativeBrowser(browser.plugin, launcher.plugin, log);
    // The last three addresses fail the http(s) test and return before any plugin call, so five
    // attempts leave exactly two recorded calls.
    for (const url of ['https://example.org/a?b=1', 'http://example.org/', 'javascript:alert(1)', 'file:///etc/passwd', 'intent://x']) open(b, url);
    await settle();
    expect(binding.recorder.calls).toEqual([
      { method, options: options('https://example.org/a?b=1') },
      { method, options: options('http://example.org/') },
    ]);
  });
});
