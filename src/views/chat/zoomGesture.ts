// The picture viewer's gestures as plain arithmetic: zooming about a point (a pinch's middle, a
// double tap, the wheel), keeping a zoomed picture's edges within reach, and what a finger's drag
// at normal size means (the next or previous picture, closing, or nothing). Points are in pixels
// from the stage's centre; the picture is drawn centred, at `scale` times its fitted size, moved by
// (x, y).

export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

export interface ZoomBounds {
  /** The stage's size. */
  stageWidth: number;
  stageHeight: number;
  /** The picture's size when fitted into the stage (scale 1). */
  fittedWidth: number;
  fittedHeight: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
/** The scale a double tap zooms to. */
export const TAP_SCALE = 2.5;

export const FITTED: ZoomView = Object.freeze({ scale: 1, x: 0, y: 0 });

/** The picture's fitted size inside the stage, keeping its proportions. */
export function fittedSize(naturalWidth: number, naturalHeight: number, stageWidth: number, stageHeight: number): { width: number; height: number } {
  if (naturalWidth <= 0 || naturalHeight <= 0 || stageWidth <= 0 || stageHeight <= 0) return { width: stageWidth, height: stageHeight };
  const ratio = Math.min(stageWidth / naturalWidth, stageHeight / naturalHeight);
  return { width: naturalWidth * ratio, height: naturalHeight * ratio };
}

/** Moves a view so that no edge of the picture leaves a gap while it is larger than the stage. */
export function clampPan(view: ZoomView, bounds: ZoomBounds): ZoomView {
  const spareX = Math.max(0, (bounds.fittedWidth * view.scale - bounds.stageWidth) / 2);
  const spareY = Math.max(0, (bounds.fittedHeight * view.scale - bounds.stageHeight) / 2);
  return { scale: view.scale, x: clamp(view.x, -spareX, spareX), y: clamp(view.y, -spareY, spareY) };
}

/**
 * Zooms `from` by `factor` about `point`: the spot of the picture under the point stays under it
 * (as far as the edges allow). The scale stays within MIN_SCALE and MAX_SCALE; `shift` moves the
 * whole picture too (a pinch's middle that travels).
 */
export function zoomAbout(from: ZoomView, factor: number, point: { x: number; y: number }, bounds: ZoomBounds, shift = { x: 0, y: 0 }): ZoomView {
  const scale = clamp(from.scale * (Number.isFinite(factor) && factor > 0 ? factor : 1), MIN_SCALE, MAX_SCALE);
  const ratio = scale / from.scale;
  const view = {
    scale,
    x: point.x - (point.x - from.x) * ratio + shift.x,
    y: point.y - (point.y - from.y) * ratio + shift.y,
  };
  return scale === MIN_SCALE ? { ...FITTED } : clampPan(view, bounds);
}

/** A double tap: zooms in on the spot tapped, or back to the fitted picture when zoomed. */
export function doubleTap(view: ZoomView, point: { x: number; y: number }, bounds: ZoomBounds): ZoomView {
  if (view.scale > MIN_SCALE + 0.01) return { ...FITTED };
  return zoomAbout(view, TAP_SCALE / view.scale, point, bounds);
}

export type SwipeOutcome = 'next' | 'previous' | 'close' | 'stay';

/**
 * What a one-finger drag at the fitted size means, from how far (dx, dy) and how fast it went: far
 * or fast sideways moves to the next (leftwards) or previous picture; far downwards closes.
 */
export function swipeOutcome(drag: { dx: number; dy: number; ms: number }, stageWidth: number): SwipeOutcome {
  const { dx, dy } = drag;
  const ms = Math.max(1, drag.ms);
  if (Math.abs(dx) >= Math.abs(dy)) {
    const far = Math.abs(dx) >= stageWidth * 0.22;
    const flick = Math.abs(dx) >= 30 && Math.abs(dx) / ms >= 0.5;
    if (!far && !flick) return 'stay';
    return dx < 0 ? 'next' : 'previous';
  }
  return dy >= 120 || (dy >= 40 && dy / ms >= 0.6) ? 'close' : 'stay';
}

/** Whether a tap follows the one before closely enough, in time and place, to be a double tap. */
export function isDoubleTap(before: { at: number; x: number; y: number } | null, now: { at: number; x: number; y: number }): boolean {
  return before !== null && now.at - before.at <= 320 && Math.hypot(now.x - before.x, now.y - before.y) <= 40;
}

function clamp(value: number, low: number, high: number): number {
  // No -0: a centred picture reads as 0.
  return Math.min(high, Math.max(low, value)) || 0;
}
