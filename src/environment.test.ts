/*
 * Checks how the REST base URL is chosen from a build setting and a page origin, that an
 * environment built with its own URL keeps it and is frozen, and that the shared constants hold
 * against writes. The URL cases are a table of setting, origin and expected result, run through
 * one assertion. The functions are called directly with plain values, so no server has to run. The
 * tests leave no state behind and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { createEnvironment, resolveServerUrl } from './environment';
import { CONST_CONFIG, CONST_STATES } from './constants';

describe('resolveServerUrl', () => {
  // The second row's origin ends in a slash, which is dropped before "/rest/" is added, so no
  // double slash appears. In the third, two spaces are trimmed to nothing and count as no setting.
  // The fifth shows the final slash being added to a setting, and the last that the text "null" is
  // treated as no origin.
  it.each([
    ['', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/rest/'],
    ['', 'https://app.example.org/', 'https://app.example.org/rest/'],
    ['  ', 'http://localhost:5173', 'http://localhost:5173/rest/'],
    ['https://api.example.org/rest/', 'http://127.0.0.1:8080', 'https://api.example.org/rest/'],
    ['https://api.example.org/rest', undefined, 'https://api.example.org/rest/'],
    ['', undefined, 'rest/'],
    ['', 'null', 'rest/'],
  ])('setting %j on origin %j gives %j', (setting, origin, expected) => {
    expect(resolveServerUrl(setting, origin)).toBe(expected);
  });

  it('lets a test point the app at its own server', () => {
    // Only the URL is given, so the contact address still comes from the build setting, or is
    // empty where that constant is not defined.
    const env = createEnvironment({ serverUrl: 'http://127.0.0.1:4321/rest/' });
    expect(env.SERVER_URL).toBe('http://127.0.0.1:4321/rest/');
    // Freezing is shallow, which is enough here because both fields are strings.
    expect(Object.isFrozen(env)).toBe(true);
  });
});

describe('constants', () => {
  it('cannot be changed at run time', () => {
    // The cast only gets the write past the type checker. Modules run in strict mode, where
    // writing to a frozen property throws a TypeError; in sloppy mode the write would be ignored
    // silently.
    expect(() => {
      (CONST_CONFIG as { LIMIT_ROW: number }).LIMIT_ROW = 5;
    }).toThrow(TypeError);
    // The value is read again after the failed write of 5, to show that it is still 20.
    expect(CONST_CONFIG.LIMIT_ROW).toBe(20);
  });

  // Two names share one value here, so a change to either alone fails this test.
  it('names one screen for the default event state and the attendee list', () => {
    expect(CONST_STATES.DEFAULT_EVENT).toBe(CONST_STATES.EVENT_ATTENDANTS);
  });
});
