/*
 * Checks how configFromEnv turns environment text into settings: the defaults, the accepted forms,
 * and the refusals that must name the faulty setting. Each case passes its own small env object,
 * so the process's real environment plays no part and no server is started. The tables run one
 * case per row, accepted values first and refused ones after.
 */
import { describe, expect, it } from 'vitest';
import { configFromEnv } from './config';

describe('settings from the environment', () => {
  it('defaults to 127.0.0.1:8080, ./data, no test mode, mail outbox, FCM off', () => {
    // Only the listed keys are compared. Logging is on here because configFromEnv turns it on when
    // LOG is unset, although resolveConfig alone defaults to off.
    expect(configFromEnv({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: './data',
      testMode: false,
      smtpUrl: null,
      fcmServiceAccountFile: null,
      contactEmail: 'contact@duvadev.example',
      scryptCost: 16384,
      log: true,
    });
  });

  // Blank text counts as unset, so a PORT of two spaces gives 8080. Six hours become 6 * 3,600,000
  // = 21,600,000 ms. TRUST_PROXY yields a boolean, a number or the text itself, depending on its
  // form.
  it.each([
    [{ PORT: '9000', HOST: '0.0.0.0', DATA_DIR: '/srv/duvadev' }, { port: 9000, host: '0.0.0.0', dataDir: '/srv/duvadev' }],
    [{ TEST_MODE: '1' }, { testMode: true, scryptCost: 1024 }],
    [{ TEST_MODE: 'true' }, { testMode: true }],
    [{ TEST_MODE: '0' }, { testMode: false }],
    [{ TEST_MODE: '' }, { testMode: false }],
    [{ SMTP_URL: 'smtp://mail.example.org:25', MAIL_FROM: 'Events <e@example.org>', CONTACT_EMAIL: 'help@example.org' }, { smtpUrl: 'smtp://mail.example.org:25', mailFrom: 'Events <e@example.org>', contactEmail: 'help@example.org' }],
    [{ PUBLIC_URL: 'https://events.example.org' }, { publicUrl: 'https://events.example.org' }],
    [{ FCM_SERVICE_ACCOUNT_FILE: '/etc/duvadev/fcm.json' }, { fcmServiceAccountFile: '/etc/duvadev/fcm.json' }],
    [{ LOG: '0' }, { log: false }],
    [{ PORT: '  ' }, { port: 8080 }],
    [{}, { trustProxy: false, sessionMaxAgeMs: 90 * 86_400_000 }],
    [{ TRUST_PROXY: 'true' }, { trustProxy: true }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: '10.0.0.0/8,127.0.0.1' }, { trustProxy: '10.0.0.0/8,127.0.0.1' }],
    [{ SESSION_MAX_AGE_DAYS: '30' }, { sessionMaxAgeMs: 30 * 86_400_000 }],
    [{}, { sessionLifetimeMs: 365 * 86_400_000 }],
    [{ SESSION_LIFETIME_DAYS: '30' }, { sessionLifetimeMs: 30 * 86_400_000 }],
    [{}, { noticeRetentionMs: 86_400_000 }],
    [{ NOTICE_RETENTION_HOURS: '6' }, { noticeRetentionMs: 6 * 3_600_000 }],
    [{}, { allowedOrigins: [] }],
    [{ ALLOWED_ORIGINS: 'https://app.example.org, http://localhost:5173' }, { allowedOrigins: ['https://app.example.org', 'http://localhost:5173'] }],
    [{ ALLOWED_ORIGINS: 'https://localhost,capacitor://localhost' }, { allowedOrigins: ['https://localhost', 'capacitor://localhost'] }],
    [{}, { addressBudgets: { registrations: 600, registrationsPerDay: 3000, failedLogins: 300, availabilityChecks: 3000, resetMails: 200 } }],
    [
      { REGISTRATIONS_PER_ADDRESS: '250', REGISTRATIONS_PER_ADDRESS_PER_DAY: '1000', FAILED_LOGINS_PER_ADDRESS: '50', AVAILABILITY_CHECKS_PER_ADDRESS: '900', RESET_MAILS_PER_ADDRESS: '40' },
      { addressBudgets: { registrations: 250, registrationsPerDay: 1000, failedLogins: 50, availabilityChecks: 900, resetMails: 40 } },
    ],
    [{ REGISTRATIONS_PER_ADDRESS: '250' }, { addressBudgets: { registrations: 250, registrationsPerDay: 3000, failedLogins: 300, availabilityChecks: 3000, resetMails: 200 } }],
  ])('reads %j', (env, expected) => {
    // Nested objects are matched key by key but arrays in full, so an expected empty list fails if
    // any origin is present.
    expect(configFromEnv(env)).toMatchObject(expected);
  });

  it.each(['*', 'app.example.org', 'https://app.example.org/rest/', 'ftp://x.example.org', 'capacitor://evil.example', 'capacitor://localhost/x'])('refuses ALLOWED_ORIGINS=%s with a clear message', (origins) => {
    expect(() => configFromEnv({ ALLOWED_ORIGINS: origins })).toThrow(/ALLOWED_ORIGINS must list origins/);
  });

  // Two names times three values give six cases. 0 is all digits and needs the separate zero
  // check; the other two fail the digit pattern.
  it.each(['SESSION_MAX_AGE_DAYS', 'SESSION_LIFETIME_DAYS'].flatMap((name) => ['0', 'soon', '-3'].map((days) => [name, days])))('refuses %s=%s with a clear message', (name, days) => {
    expect(() => configFromEnv({ [name]: days })).toThrow(new RegExp(`${name} must be a whole number of days`));
  });

  // Five names times four values give twenty cases; 2.5 is refused for its dot, not rounded.
  it.each(['REGISTRATIONS_PER_ADDRESS', 'REGISTRATIONS_PER_ADDRESS_PER_DAY', 'FAILED_LOGINS_PER_ADDRESS', 'AVAILABILITY_CHECKS_PER_ADDRESS', 'RESET_MAILS_PER_ADDRESS'].flatMap((name) => ['0', 'many', '-5', '2.5'].map((value) => [name, value])))(
    'refuses %s=%s with a clear message',
    (name, value) => {
      expect(() => configFromEnv({ [name]: value })).toThrow(new RegExp(`${name} must be a whole number of at least 1`));
    },
  );

  // 80x is refused rather than read as 80, and 70000 has an allowed five digits but exceeds 65535.
  it.each(['abc', '80x', '70000', '-1'])('refuses PORT=%s with a clear message', (port) => {
    expect(() => configFromEnv({ PORT: port })).toThrow(/PORT must be a port number/);
  });
});
