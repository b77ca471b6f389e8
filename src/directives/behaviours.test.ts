/*
 * Exercises the behaviour helpers without any DOM: the trackers are driven by direct calls, the
 * plain functions by tables of inputs and results. Only the long press group depends on time, so
 * it alone swaps in fake timers. The scroll tracker remembers its last position, which makes the
 * order of calls in its test matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LongPressTracker, ScrollMenuTracker, lowerCased, qrImageUrl, scrolledEdge, shouldUseDefault, spacerHeight,
  urlTokenSizing,
} from './behaviours';

describe('long press', () => {
  // `realTimers` looks up `setTimeout` when a touch starts, so faking the global here is enough to
  // reach the tracker.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Passes neither a timer API nor a delay, so the default timers and 600 ms apply.
  function tracker() {
    const model = { longPress: false };
    const onLongPress = vi.fn();
    const onTouchEnd = vi.fn();
    const press = new LongPressTracker(model, () => ({ onLongPress, onTouchEnd }));
    return { model, onLongPress, onTouchEnd, press };
  }

  it('a touch held 600 ms runs the long press at 600 ms and the touch end on release', () => {
    const { press, onLongPress, onTouchEnd, model } = tracker();
    press.touchStart(['0']);
    expect(model.longPress).toBe(true);
    vi.advanceTimersByTime(599);
    expect(onLongPress).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    press.touchEnd(['0']);
    expect(onTouchEnd).toHaveBeenCalledTimes(1);
    expect(model.longPress).toBe(false);
  });

  it('a touch released after 300 ms runs only the touch end, and leaves no timer behind', () => {
    const { press, onLongPress, onTouchEnd } = tracker();
    press.touchStart(['0']);
    vi.advanceTimersByTime(300);
    press.touchEnd(['0']);
    // The entry must leave the map at release; the silence checked below would also follow from
    // the lowered flag alone.
    expect(press.pending).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(onLongPress).not.toHaveBeenCalled();
    expect(onTouchEnd).toHaveBeenCalledTimes(1);
  });

  it("an earlier short touch cannot fire during a later held touch: each touch end cancels its own timer", () => {
    const { press, onLongPress } = tracker();
    // The ids differ on purpose: starting '2' cancels only a timer held under '2', so the timer of
    // '1' has to be cancelled by its own touch end.
    press.touchStart(['1']);
    vi.advanceTimersByTime(300);
    press.touchEnd(['1']);
    vi.advanceTimersByTime(100);
    press.touchStart(['2']);
    // 600 ms after the first touch: the first timer was cancelled, so nothing fires yet.
    vi.advanceTimersByTime(200);
    expect(onLongPress).not.toHaveBeenCalled();
    // The second touch began at 400 ms, so its 600 ms run out here, at 1000 ms.
    vi.advanceTimersByTime(400);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it('withdraws every timer when the element goes', () => {
    const { press, onLongPress } = tracker();
    press.touchStart(['0', '1']);
    // `destroy()` leaves the flag raised, so only clearing the timers keeps the action from
    // running.
    press.destroy();
    vi.advanceTimersByTime(1000);
    expect(onLongPress).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shares the flag through the screen model', () => {
    const model = { longPress: false };
    const fired = vi.fn();
    const a = new LongPressTracker(model, () => ({ onLongPress: fired }));
    const b = new LongPressTracker(model, () => ({}));
    a.touchStart(['0']);
    // Tracker `b` holds no timer for '9', so this only lowers the shared flag. The timer of `a`
    // still runs out at 600 ms, finds the flag down and does nothing.
    b.touchEnd(['9']);
    vi.advanceTimersByTime(600);
    expect(fired).not.toHaveBeenCalled();
  });
});

describe('menu hiding on scroll', () => {
  it('hides going down past 100 px and shows only after moving back more than 5 px', () => {
    const scroll = new ScrollMenuTracker();
    expect(scroll.scrolled(90)).toBe(null);
    expect(scroll.scrolled(120)).toBe('hide');
    // 116 + 5 is not below 120, so nothing happens, yet 116 is remembered. The next step compares
    // 110 + 5 with 116, not with 120.
    expect(scroll.scrolled(116)).toBe(null);
    expect(scroll.scrolled(110)).toBe('show');
  });
});

describe('scroll edges', () => {
  // The top is tested first, so a list that fits entirely (0, 500, 500) counts as top although the
  // bottom condition holds too. At 1380 the sum 1380 + 500 + 120 just reaches 2000; at 1379 it is
  // one short.
  it.each([
    [50, 500, 2000, 'top'],
    [0, 500, 500, 'top'],
    [51, 500, 2000, 'notBottom'],
    [1380, 500, 2000, 'bottom'],
    [1379, 500, 2000, 'notBottom'],
  ] as const)('scroll top %i, visible %i, full %i: %s', (top, visible, full, edge) => {
    expect(scrolledEdge(top, visible, full)).toBe(edge);
  });
});

describe('picture sizing from the screen width', () => {
  // For width 400, `middleSizeClass` gives 400 / 2 - 50 = 150 and `middleSize` 400 / 2 - 35 = 165.
  // Width 411 shows that fractions are kept, not rounded.
  it.each([
    [400, 'middleSizeClass', { kind: 'rule', rule: '.middle-size-class {width: 150px;height: 150px;}' }],
    [400, 'size15Class', { kind: 'rule', rule: '.size-15-class {width: 60px;height: 60px;}' }],
    [400, 'fullSize', { kind: 'style', style: 'width: 380px;height: 380px;' }],
    [400, 'size70', { kind: 'style', style: 'width: 280px;height: 280px;' }],
    [400, 'size15', { kind: 'style', style: 'width: 60px;height: 60px;' }],
    [400, 'middleSize', { kind: 'style', style: 'width: 165px;height: 165px;' }],
    [411, 'middleSizeClass', { kind: 'rule', rule: '.middle-size-class {width: 155.5px;height: 155.5px;}' }],
    [411, 'size15Class', { kind: 'rule', rule: '.size-15-class {width: 61.65px;height: 61.65px;}' }],
  ] as const)('width %i with %s', (width, option, sizing) => {
    expect(urlTokenSizing(width, { [option]: true })).toEqual(sizing);
  });

  it('takes the first option set, in the fixed order', () => {
    // `middleSize` is written first here, but the order of `SIZE_OPTIONS` decides, and `fullSize`
    // comes earlier there.
    expect(urlTokenSizing(400, { middleSize: '1', fullSize: 'yes' })).toEqual({ kind: 'style', style: 'width: 380px;height: 380px;' });
  });

  it('counts an option present but empty as unset', () => {
    expect(urlTokenSizing(400, { middleSize: '' })).toEqual({ kind: 'style', style: '' });
  });
});

describe('small behaviours', () => {
  it.each([
    [undefined, 60],
    ['', 60],
    ['25', 25],
    [40, 40],
    ['tall', 60],
  ])('spacer height %s gives %i px', (height, px) => {
    // 'tall' converts to NaN, which falls back to 60 just as an absent height does.
    expect(spacerHeight(height)).toBe(px);
  });

  it('writes the QR code into the picture address percent-encoded', () => {
    // An unescaped & would end the `qrCode` parameter after "A B".
    expect(qrImageUrl('https://x.example/rest/', 'A B&C')).toBe('https://x.example/rest/qr/image?qrCode=A%20B%26C');
    expect(qrImageUrl('rest/', "a-_.!~*'()ñ")).toBe("rest/qr/image?qrCode=a-_.!~*'()%C3%B1");
  });

  it.each([
    ['ABC', 'abc'],
    [undefined, ''],
    [null, ''],
    ['ÁNA', 'ána'],
  ])('lower-cases %s to "%s"', (value, lower) => {
    expect(lowerCased(value)).toBe(lower);
  });

  it('switches a failed picture to the default only when it is not the default already', () => {
    const absolute = 'http://127.0.0.1/images/default-profile.png';
    // The default is recognised in both its absolute and its as-written form, since either may be
    // the current source.
    expect(shouldUseDefault('http://127.0.0.1/rest/file?token=x', absolute, 'images/default-profile.png')).toBe(true);
    expect(shouldUseDefault(absolute, absolute, 'images/default-profile.png')).toBe(false);
    expect(shouldUseDefault('images/default-profile.png', absolute, 'images/default-profile.png')).toBe(false);
  });
});
