import { describe, expect, it } from 'vitest';
import { checkPushService, DEFAULT_PUSH_SERVICES, pushServiceAllows } from './pushServices';

describe('the push services web pushes go to', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc:def', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/gAAAA', true],
    ['https://web.push.apple.com/QGuQy', true],
    ['https://wns2-db5p.notify.windows.com/w/?token=BQY', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://fcm.googleapis.com.attacker.example/x', false],
    ['https://push.apple.com.attacker.example/x', false],
    ['https://user:pass@fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1/push', false],
    ['https://localhost/push', false],
    ['not an address', false],
  ])('%s: %s by default', (endpoint, allowed) => {
    expect(pushServiceAllows(DEFAULT_PUSH_SERVICES, endpoint)).toBe(allowed);
  });

  it('takes an origin of its list as it is (a push service of your own)', () => {
    const services = [checkPushService('http://127.0.0.1:9100')];
    expect(pushServiceAllows(services, 'http://127.0.0.1:9100/push/1')).toBe(true);
    expect(pushServiceAllows(services, 'http://127.0.0.1:9101/push/1')).toBe(false);
  });

  it.each(['https://push.example/path', 'ftp://push.example', 'push', '*.', 'push example.org'])('refuses %s as an entry of the list', (entry) => {
    expect(() => checkPushService(entry)).toThrow(`WEB_PUSH_SERVICES lists hosts or origins, not "${entry}"`);
  });
});
