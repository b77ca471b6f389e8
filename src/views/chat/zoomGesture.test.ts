/*
 * Pins the viewer's gesture arithmetic with worked numbers, using plain objects and no DOM. Two
 * stages serve the zoom tests: one picture leaves room above and below, so vertical panning stays
 * locked until it outgrows the stage, while the other fills the stage and can move both ways as
 * soon as it is zoomed. The swipe and tap cases sit on either side of the distance, speed and time
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { FITTED, MAX_SCALE, clampPan, doubleTap, fittedSize, isDoubleTap, swipeOutcome, zoomAbout, type ZoomBounds } from './zoomGesture';

// A 390×600 stage with a landscape picture fitted to 390×260.
const bounds: ZoomBounds = { stageWidth: 390, stageHeight: 600, fittedWidth: 390, fittedHeight: 260 };
// A portrait picture that fills the stage.
const filling: ZoomBounds = { stageWidth: 390, stageHeight: 600, fittedWidth: 390, fittedHeight: 600 };

/** Where a point of the picture (from its centre, at scale 1) is drawn under a view. */
const drawn = (view: { scale: number; x: number; y: number }, p: { x: number; y: number }) => ({ x: p.x * view.scale + view.x, y: p.y * view.scale + view.y });

describe('zooming', () => {
  it('keeps the spot under the fingers in place', () => {
    const at = { x: 100, y: 50 };
    // The view moves to (100 - 200, 50 - 100) = (-100, -50), within the 195 and 300 px to spare,
    // so clamping leaves the spot alone.
    const view = zoomAbout(FITTED, 2, at, filling);
    expect(view.scale).toBe(2);
    expect(drawn(view, at)).toEqual(at);
    // Where the picture fits the stage's height, it stays centred up and down.
    expect(zoomAbout(FITTED, 2, at, bounds)).toEqual({ scale: 2, x: -100, y: 0 });
  });

  it.each([
    ['beyond the largest scale', 100, MAX_SCALE],
    ['below the fitted size', 0.2, 1],
    ['by a factor that is no number', Number.NaN, 2],
  ])('%s stays within bounds', (_what, factor, scale) => {
    // From scale 2, a factor of 100 is cut to the maximum and 0.2 gives 0.4, raised to 1; NaN
    // counts as a factor of 1, so the scale stays 2.
    expect(zoomAbout({ scale: 2, x: 0, y: 0 }, factor, { x: 0, y: 0 }, bounds).scale).toBe(scale);
  });

  it('back at the fitted size, the picture is centred again', () => {
    // 3 × 0.1 falls below 1, and reaching the minimum drops the old pan altogether.
    expect(zoomAbout({ scale: 3, x: 200, y: -90 }, 0.1, { x: 40, y: 40 }, bounds)).toEqual(FITTED);
  });

  it('a zoomed picture pans only as far as its edges (a dimension that fits stays centred)', () => {
    // At 2×: 780×520, so 195 px spare each side across, none up and down (520 < 600).
    expect(clampPan({ scale: 2, x: 500, y: 300 }, bounds)).toEqual({ scale: 2, x: 195, y: 0 });
    // At 3× the picture is 1170×780, which spares 390 px each side across and 90 up and down.
    expect(clampPan({ scale: 3, x: -1000, y: -1000 }, bounds)).toEqual({ scale: 3, x: -390, y: -90 });
  });

  it('a double tap zooms in on the spot, and a second one goes back', () => {
    const zoomed = doubleTap(FITTED, { x: 60, y: 20 }, filling);
    expect(zoomed.scale).toBe(2.5);
    expect(drawn(zoomed, { x: 60, y: 20 })).toEqual({ x: 60, y: 20 });
    // The second tap lands elsewhere on purpose: once zoomed, its position is ignored.
    expect(doubleTap(zoomed, { x: 0, y: 0 }, filling)).toEqual(FITTED);
  });

  it('fits a picture into the stage keeping its proportions', () => {
    expect(fittedSize(1200, 800, 390, 600)).toEqual({ width: 390, height: 260 });
    // A picture with no size yet takes the whole stage, which avoids dividing by zero.
    expect(fittedSize(0, 0, 390, 600)).toEqual({ width: 390, height: 600 });
  });
});

describe('swipes and taps', () => {
  // On a 390 px stage a slow swipe must cover 85.8 px. Shorter ones need speed: 40 px in 50 ms is
  // 0.8 px/ms and counts, in 400 ms only 0.1 and does not. Upward drags never close.
  it.each([
    [{ dx: -120, dy: 10, ms: 400 }, 'next'],
    [{ dx: 120, dy: -10, ms: 400 }, 'previous'],
    [{ dx: -40, dy: 0, ms: 50 }, 'next'],
    [{ dx: -40, dy: 0, ms: 400 }, 'stay'],
    [{ dx: 5, dy: 150, ms: 300 }, 'close'],
    [{ dx: 0, dy: -150, ms: 300 }, 'stay'],
    [{ dx: 0, dy: 50, ms: 500 }, 'stay'],
  ] as const)('%o is %s', (drag, outcome) => {
    expect(swipeOutcome(drag, 390)).toBe(outcome);
  });

  it('two taps close in time and place are a double tap; far apart or slow they are not', () => {
    // The limits are 320 ms and 40 px: the second tap below comes 200 ms and about 11 px away, the
    // others 500 ms later or 110 px off.
    const first = { at: 1000, x: 10, y: 10 };
    expect(isDoubleTap(first, { at: 1200, x: 20, y: 15 })).toBe(true);
    expect(isDoubleTap(first, { at: 1500, x: 10, y: 10 })).toBe(false);
    expect(isDoubleTap(first, { at: 1100, x: 120, y: 10 })).toBe(false);
    expect(isDoubleTap(null, first)).toBe(false);
  });
});
