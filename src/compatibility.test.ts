/*
 * Checks what initCompatibility hands out when facilities are missing, and that a facility passed
 * in is returned as the same object. A scripted prompt stands behind the typed-code scanner: it
 * records the texts it is asked with and plays back prepared answers. The clock is fake because
 * the scanner opens its prompt from a timer, so a scan test starts the scan, advances the clock
 * and only then awaits the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_MISSING, initCompatibility } from './compatibility';
import type { Scanner } from './platform/ports';
import { textsOf } from './languages/catalogue';

function env(answers: (string | null)[], language: 'en' | 'es' = 'en') {
  const { t } = textsOf(language);
  const prompts: string[] = [];
  return {
    prompts,
    env: {
      scanner: {
        prompt: async (text: string) => {
          prompts.push(text);
          // Answers are used up in order; once the list is empty the prompt gives null, the same
          // as a cancelled dialog.
          return answers.shift() ?? null;
        },
        labels: () => ({ cancel: t('Cancel'), typeCode: t('EnterCode'), noScanner: t('noScanner') }),
        nav: {} as Navigator,
        doc: {} as Document,
      },
    },
  };
}

describe('device fallbacks without the bridge', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for the code with the prompt a moment after the tap, and gives the typed text as the scan', async () => {
    const { env: e, prompts } = env(['https://duvadev.example/join?qrCode=ABC']);
    const { scanner } = initCompatibility({}, e);
    const scan = scanner.scan('hint');
    // Nothing may be asked in the same turn as the tap; the prompt comes only with the timer run
    // below.
    expect(prompts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(scan).resolves.toEqual({ text: 'https://duvadev.example/join?qrCode=ABC', cancelled: false });
    expect(prompts).toEqual(['This device cannot scan codes. Type the code of the event.']);
  });

  it('asks in the interface language', async () => {
    const { env: e, prompts } = env(['EV1'], 'es');
    const scan = initCompatibility({}, e).scanner.scan('hint');
    await vi.advanceTimersByTimeAsync(1);
    await scan;
    expect(prompts).toEqual(['Este dispositivo no puede escanear códigos. Escribe el código del evento.']);
  });

  it('reports a cancelled prompt as a scan without text', async () => {
    const { scanner } = initCompatibility({}, env([null]).env);
    const scan = scanner.scan('hint');
    await vi.advanceTimersByTimeAsync(1);
    await expect(scan).resolves.toEqual({ text: '', cancelled: true });
  });

  it.each([
    ['camera', (f: ReturnType<typeof initCompatibility>) => f.camera.getPicture('camera')],
    ['push token', (f: ReturnType<typeof initCompatibility>) => f.push.getToken()],
    ['SIM information', (f: ReturnType<typeof initCompatibility>) => f.simInfo.phoneNumber()],
  ])('fails the %s at once', async (_name, call) => {
    // A fallback that stayed pending would hang here, since no timer is advanced for it.
    await expect(call(initCompatibility({}, env([]).env))).rejects.toBeDefined();
  });

  it('fails the picture with the plugin message and delivers no push notice', async () => {
    const f = initCompatibility({}, env([]).env);
    await expect(f.camera.getPicture('library')).rejects.toBe(CAMERA_MISSING);
    expect(f.push.canDeliver()).toBe(false);
  });

  it('leaves a facility that is present alone', () => {
    const scanner: Scanner = { scan: async () => ({ text: 'x', cancelled: false }) };
    // The camera key is present but undefined; definedOnly drops such keys, which would otherwise
    // overwrite the fallback when the two objects are spread together.
    expect(initCompatibility({ scanner, camera: undefined }, env([]).env).scanner).toBe(scanner);
  });
});
