// The decisions of the element behaviours, as plain functions and small state holders that need no
// DOM, so that they can be tested in Node. directives.ts attaches them to elements.

/** The spacer's height in pixels: the given one, or 60 when absent or empty. */
export function spacerHeight(height: unknown): number {
  if (height === undefined || height === null || height === '') return 60;
  const value = Number(height);
  return Number.isFinite(value) && value >= 0 ? value : 60;
}

/** The address of an event's QR picture. encodeURIComponent leaves exactly - _ . ! ~ * ' ( ) and alphanumerics. */
export function qrImageUrl(serverUrl: string, code: unknown): string {
  return `${serverUrl}qr/image?qrCode=${encodeURIComponent(code === undefined || code === null ? '' : String(code))}`;
}

export const SIZE_OPTIONS = ['middleSizeClass', 'size15Class', 'fullSize', 'size70', 'size15', 'middleSize'] as const;
export type SizeOption = (typeof SIZE_OPTIONS)[number];
export type SizeOptions = Partial<Record<SizeOption, unknown>>;

export type Sizing =
  | { kind: 'rule'; rule: string }
  | { kind: 'style'; style: string };

/** An option is set when present with a non-empty value (a bare modifier counts as set). */
function isSet(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/** How a picture is sized from the screen width W: the first option set decides. */
export function urlTokenSizing(width: number, options: SizeOptions): Sizing {
  const chosen = SIZE_OPTIONS.find((option) => isSet(options[option]));
  const rule = (cls: string, s: number): Sizing => ({ kind: 'rule', rule: `.${cls} {width: ${s}px;height: ${s}px;}` });
  const style = (s: number): Sizing => ({ kind: 'style', style: `width: ${s}px;height: ${s}px;` });
  switch (chosen) {
    case 'middleSizeClass':
      return rule('middle-size-class', width / 2 - 50);
    case 'size15Class':
      return rule('size-15-class', width * 0.15);
    case 'fullSize':
      return style(width - 20);
    case 'size70':
      return style(width * 0.7);
    case 'size15':
      return style(width * 0.15);
    case 'middleSize':
      return style(width / 2 - 35);
    default:
      return { kind: 'style', style: '' };
  }
}

/** Scroll direction for the top menu: hide when moving down past 100 px, show when moving up by more than 5. */
export class ScrollMenuTracker {
  private last = 0;

  /** Returns what to do for a scroll to position p, and remembers p. */
  scrolled(p: number): 'hide' | 'show' | null {
    const action = p > this.last && p > 100 ? 'hide' : p + 5 < this.last ? 'show' : null;
    this.last = p;
    return action;
  }
}

/** Reaching the top (at most 50 px) or the bottom (within 120 px of the end) of a scrolled list. */
export function scrolledEdge(top: number, visible: number, full: number): 'top' | 'bottom' | 'notBottom' {
  if (top <= 50) return 'top';
  if (top + visible + 120 >= full) return 'bottom';
  return 'notBottom';
}

/** The field text kept in lower case; an absent value counts as the empty text. */
export function lowerCased(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).toLowerCase();
}

/**
 * Whether a failed picture should switch to the default picture: only when its source is not the
 * default already, so a failing default does not loop.
 */
export function shouldUseDefault(currentSrc: string, defaultAbsolute: string, defaultAsWritten: string): boolean {
  return currentSrc !== defaultAbsolute && currentSrc !== defaultAsWritten;
}

export interface TimerApi {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: TimerApi = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface LongPressActions {
  onLongPress?: () => void;
  onTouchEnd?: () => void;
}

export const LONG_PRESS_MS = 600;

/**
 * Long press: a touch start raises `longPress` in the model and starts that touch's own 600 ms timer;
 * when it runs out with the flag still raised, the long press runs. A touch end lowers the flag,
 * cancels the timer of the touch that ended (so an earlier touch cannot fire during a later one) and
 * runs the touch-end action.
 */
export class LongPressTracker {
  private readonly timers = new Map<string, unknown>();

  constructor(
    private readonly model: { longPress?: boolean },
    private actions: () => LongPressActions,
    private readonly timerApi: TimerApi = realTimers,
    private readonly delayMs = LONG_PRESS_MS,
  ) {}

  touchStart(touchIds: readonly string[]): void {
    this.model.longPress = true;
    for (const id of touchIds) {
      this.cancel(id);
      const handle = this.timerApi.set(() => {
        this.timers.delete(id);
        if (this.model.longPress) this.actions().onLongPress?.();
      }, this.delayMs);
      this.timers.set(id, handle);
    }
  }

  touchEnd(touchIds: readonly string[]): void {
    for (const id of touchIds) this.cancel(id);
    this.model.longPress = false;
    this.actions().onTouchEnd?.();
  }

  /** Pending timers (for tests and diagnostics). */
  get pending(): number {
    return this.timers.size;
  }

  destroy(): void {
    for (const handle of this.timers.values()) this.timerApi.clear(handle);
    this.timers.clear();
  }

  private cancel(id: string): void {
    if (!this.timers.has(id)) return;
    this.timerApi.clear(this.timers.get(id));
    this.timers.delete(id);
  }
}
