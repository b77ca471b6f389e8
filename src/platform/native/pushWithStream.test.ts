/*
 * Checks how push on a phone switches between FCM and the live stream, with two in-memory pushes
 * standing in for them. Asking for a token decides which road is used, and start and stop say
 * whether notices are wanted; the stream is open only while both call for it. The counters on the
 * stream show that it is not opened or closed twice.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPush } from '../memory/memoryPush';
import { PushWithStream } from './pushWithStream';

function make() {
  const fcm = new MemoryPush();
  const stream = new MemoryPush({ deliversWithoutSubscription: true });
  return { fcm, stream, push: new PushWithStream(fcm, stream) };
}

describe('push on a phone, with the live stream where FCM cannot serve', () => {
  it('uses FCM alone while it gives a token: the stream stays closed', async () => {
    const { fcm, stream, push } = make();
    push.start();
    await expect(push.getToken()).resolves.toBe('memory-push-token');
    expect([stream.started, push.deliversWithoutSubscription, push.canDeliver()]).toEqual([0, false, true]);
    // With FCM in use, its state alone decides the answer; the stream is not consulted.
    fcm.setDeliverable(false);
    expect(push.canDeliver()).toBe(false);
  });

  it.each([
    ['FCM fails', (fcm: MemoryPush) => {
      fcm.tokenError = new Error('no Firebase file');
    }],
    ['FCM has no token yet', (fcm: MemoryPush) => {
      fcm.token = null;
    }],
  ])('opens the stream for the running session when %s, and needs no subscription then', async (_name, breakFcm) => {
    const { fcm, stream, push } = make();
    breakFcm(fcm);
    const changes = vi.fn();
    push.onDeliveryChange(changes);
    push.start();
    // When FCM fails, getToken switches to the stream and then rethrows, so the rejection is
    // expected here and swallowed.
    await push.getToken().catch(() => undefined);
    expect([stream.started, push.deliversWithoutSubscription]).toEqual([1, true]);
    expect(changes).toHaveBeenCalled();
    stream.setDeliverable(false);
    expect(push.canDeliver()).toBe(false);
    push.stop();
    expect(stream.stopped).toBe(1);
  });

  it('closes the stream once FCM gives a token again, keeping start and stop paired', async () => {
    const { fcm, stream, push } = make();
    fcm.tokenError = new Error('SERVICE_NOT_AVAILABLE');
    // The token fails before any session has started, so nothing opens yet; the first start()
    // opens the stream and the second finds it open already.
    await push.getToken().catch(() => undefined);
    push.start();
    push.start();
    expect(stream.started).toBe(1);
    fcm.tokenError = null;
    await push.getToken();
    expect([stream.started, stream.stopped, push.deliversWithoutSubscription]).toEqual([1, 1, false]);
    // The stream was closed when the token arrived, so ending the session must not stop it a
    // second time.
    push.stop();
    expect(stream.stopped).toBe(1);
  });

  it('hands the notices of both roads to the one handler until withdrawn', () => {
    const { fcm, stream, push } = make();
    const seen: string[] = [];
    const withdraw = push.onNotice((n) => seen.push(n.data.id));
    fcm.deliver({ id: '1' }, true);
    stream.deliver({ id: '2' });
    // One withdrawal has to release the handler on both roads, or a finished session would still
    // receive notices from one of them.
    withdraw();
    expect([fcm.hasHandler(), stream.hasHandler()]).toEqual([false, false]);
    expect(seen).toEqual(['1', '2']);
  });
});
