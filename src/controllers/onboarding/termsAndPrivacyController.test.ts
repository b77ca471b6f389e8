/*
 * Checks the way back from the terms and privacy screens, both by button press and by direct call.
 * Each case first navigates to an origin screen and then to the screen under test, and creates the
 * controller last, so its handler is registered while that screen is current. A press that finds
 * no handler falls to the function given to dispatcher.start, which notes the current state's name
 * in policy; an empty policy therefore shows that the controller took the press.
 */
import { describe, expect, it } from 'vitest';
import type { BackButton } from '../../platform/ports';
import { BackButtonDispatcher } from '../../services/backButtonDispatcher';
import { MemoryNavigation } from '../../platform/memory/memoryNavigation';
import { createTermsAndPrivacyController } from './termsAndPrivacyController';

/** The hardware back button as a test presses it. */
class FakeBackButton implements BackButton {
  private handler: (() => void) | null = null;
  listen(handler: () => void): () => void {
    this.handler = handler;
    return () => (this.handler = null);
  }
  press(): void {
    this.handler?.();
  }
}

async function world(from: 'app.signup' | 'app.settings', state: 'app.terms' | 'app.privacy', params: Record<string, unknown>) {
  const navigation = new MemoryNavigation();
  const button = new FakeBackButton();
  const dispatcher = new BackButtonDispatcher(navigation, button);
  const policy: string[] = [];
  dispatcher.start(() => policy.push(navigation.current().name));
  await navigation.go(from, from === 'app.signup' ? { user: params.user } : {});
  await navigation.go(state, params);
  const controller = createTermsAndPrivacyController({ navigation, backButton: dispatcher, params });
  return { navigation, button, dispatcher, controller, policy };
}

describe('terms and privacy screens', () => {
  it.each(['app.terms', 'app.privacy'] as const)('%s opened from registration leads back to it with the same record, in place of its entry', async (state) => {
    const record = { username: 'typed', password: 'typed-too' };
    const { navigation, button, policy } = await world('app.signup', state, { user: record });
    button.press();
    // The registered handler drops goBack's promise, so the test yields one microtask turn before
    // it reads the requests.
    await Promise.resolve();
    const last = navigation.requests.at(-1);
    expect(last).toEqual({ state: 'app.signup', params: { user: record }, replace: true });
    // toEqual would also accept a copy with the same fields; toBe demands the very record the
    // registration screen passed.
    expect(last?.params.user).toBe(record);
    expect(navigation.backCalls).toBe(0);
    expect(policy).toEqual([]);
  });

  it('opened from settings goes back in history', async () => {
    const { navigation, controller } = await world('app.settings', 'app.privacy', {});
    await controller.goBack();
    expect(navigation.backCalls).toBe(1);
    expect(navigation.current().name).toBe('app.settings');
  });

  it('its handler runs once; the next press is the next screen\'s', async () => {
    const { navigation, button, policy, dispatcher } = await world('app.settings', 'app.terms', {});
    button.press();
    // Without a user parameter goBack calls navigation.back() with no await before it, so the
    // count can be read right after the press.
    expect(navigation.backCalls).toBe(1);
    expect(dispatcher.pending).toBe(0);
    button.press();
    expect(policy).toEqual(['app.settings']);
  });

  it('leaving the screen another way withdraws its handler', async () => {
    const { button, controller, policy, dispatcher } = await world('app.settings', 'app.terms', {});
    controller.destroy();
    expect(dispatcher.pending).toBe(0);
    button.press();
    expect(policy).toEqual(['app.terms']);
  });
});
