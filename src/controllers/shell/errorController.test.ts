/*
 * Builds the controller on stub dependencies, checking how each kind of `message` becomes the
 * model's text, then that creation alone hides the loading dialog and `back()` goes to the start
 * screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { createErrorController } from './errorController';

describe('the error screen', () => {
  it.each([
    ['a text', 'Connection error', 'Connection error'],
    ['an Error', new Error('boom'), 'boom'],
    ['a server body', { error: 'eventClosed' }, 'eventClosed'],
    ['nothing', undefined, ''],
    ['a number', 42, ''],
  ])('shows %s as text', (_case, message, shown) => {
    const controller = createErrorController({ message, hideLoading: () => undefined, goIndex: () => undefined });
    expect(controller.model.error).toBe(shown);
  });

  it('hides the loading dialog on entry and leads to the start screen', async () => {
    const hideLoading = vi.fn();
    const goIndex = vi.fn(async () => undefined);
    const controller = createErrorController({ message: 'x', hideLoading, goIndex });
    // Checked before `back()` is called, so the hiding can only come from the constructor.
    expect(hideLoading).toHaveBeenCalledTimes(1);
    await controller.back();
    expect(goIndex).toHaveBeenCalledTimes(1);
  });
});
