/*
 * Runs a scan in which a camera is present but the barcode reader throws when constructed, and
 * checks what the user gets and what stays open. The fake camera records each stream's track, so
 * the test can look for tracks left running. The global reader is replaced for the test and put
 * back after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebScanner } from './webScanner';

/** A browser's camera as far as the scanner reaches it: one camera, and the streams it handed out. */
function fakeCamera() {
  const tracks: { stopped: boolean }[] = [];
  const nav = {
    mediaDevices: {
      enumerateDevices: async () => [{ kind: 'videoinput' }],
      getUserMedia: async () => {
        // `stop` flips the flag on the very object kept in `tracks`, which is how the test sees
        // it.
        const track = { stopped: false, stop: () => { track.stopped = true; } };
        tracks.push(track);
        return { getTracks: () => [track] };
      },
    },
  } as unknown as Navigator;
  return { nav, tracks };
}

const realDetector = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
afterEach(() => {
  (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = realDetector;
});

describe('WebScanner', () => {
  it('a code reader that cannot be had falls back to the typed code and leaves no camera running', async () => {
    (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = class {
      constructor() {
        throw new Error('QR codes are not supported here');
      }
    };
    const { nav, tracks } = fakeCamera();
    const scanner = new WebScanner({
      prompt: async () => 'CODE-7',
      labels: () => ({ cancel: 'Cancel', typeCode: 'Type the code', noScanner: 'No camera here: type the code' }),
      doc: {} as Document,
      nav,
    });
    // The failed constructor rejects the camera scan, which leads to the prompt, so the empty
    // `doc` is never touched.
    await expect(scanner.scan('Point at the code')).resolves.toEqual({ text: 'CODE-7', cancelled: false });
    expect(tracks.filter((t) => !t.stopped)).toEqual([]);
  });
});
