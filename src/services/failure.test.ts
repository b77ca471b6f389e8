/*
 * Pins how a raw failure value becomes a tagged `Failure`, and how that becomes the toast a user
 * reads. Both suites are tables whose rows run as tests of their own: a label, an input, then the
 * expected result. The second table sends its raw inputs through `classifyFailure` before
 * `failureToast`, so one of its rows can break when either step changes.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseBusyError, StorageRefusedError } from '../platform/ports';
import { classifyFailure, failureToast, type Failure } from './failure';
import { textsOf } from '../languages/catalogue';
import { HttpFailure } from './httpClient';
import { SessionChangedError } from './sessionChangedError';

describe('classifyFailure', () => {
  // A plain record is judged by its fields: status 200 with `success` false is 'refused', while
  // status 500 with the body 'down' is 'http' with an empty `serverError`, because 'down' does not
  // parse as JSON. A body that is JSON text is parsed first, so the closed event is recognised in
  // that form too.
  it.each<[string, unknown, Failure]>([
    ['nothing', undefined, { kind: 'unknown' }],
    ['a number', 42, { kind: 'unknown' }],
    ['a plain text', 'Not Found', { kind: 'text', text: 'Not Found' }],
    ['the empty text', '', { kind: 'text', text: '' }],
    ['no answer', new HttpFailure(-1, ''), { kind: 'noAnswer' }],
    ['an ended session', new HttpFailure(401, 'Unauthorized', { class: 'NoSessionException' }), { kind: 'sessionEnded', staleToken: false }],
    ['a stale token', new HttpFailure(401, '', { class: 'NoSessionException' }, { staleToken: true }), { kind: 'sessionEnded', staleToken: true }],
    ['a closed event', new HttpFailure(400, '', { error: 'eventClosed' }), { kind: 'eventClosed' }],
    ['a closed event in a JSON text', { status: 400, statusText: '', body: '{"error":"eventClosed"}' }, { kind: 'eventClosed' }],
    ['a server error text', new HttpFailure(400, 'Bad', { error: 'Text too long' }), { kind: 'http', status: 400, statusText: 'Bad', body: { error: 'Text too long' }, serverError: 'Text too long' }],
    ['a failed answer as a plain record', { status: 500, statusText: 'Oops', body: 'down' }, { kind: 'http', status: 500, statusText: 'Oops', body: 'down', serverError: '' }],
    ['a refused login (the whole answer)', { status: 200, body: { success: false } }, { kind: 'refused', body: { success: false } }],
    ['overtaken work', new SessionChangedError(), { kind: 'sessionChanged' }],
    ['a database refusal', new StorageRefusedError('disk I/O error'), { kind: 'storageRefused', busy: false, message: 'disk I/O error' }],
    ['a database held by another tab', new DatabaseBusyError(), { kind: 'storageRefused', busy: true, message: 'open in another tab' }],
    ['a programming error', new TypeError('x is undefined'), { kind: 'unknown' }],
  ])('%s', (_label, value, expected) => {
    // The comparison is structural, so `busy`, `staleToken` and `serverError` count as much as
    // `kind`.
    expect(classifyFailure(value)).toEqual(expected);
  });

  it('keeps the failure values callers are given: a failed answer still has status, statusText and body', () => {
    const failure = new HttpFailure(400, 'Bad', { error: 'x' });
    expect([failure.status, failure.statusText, failure.body]).toEqual([400, 'Bad', { error: 'x' }]);
  });
});

describe('failureToast', () => {
  // The last two columns are literal catalogue texts, so rewording one there means changing it
  // here. 'Nope' is the same in both because a server text is passed through untranslated, and the
  // disk error's own message gives way to the general text.
  it.each<[string, unknown, string, string]>([
    ['a server error text', new HttpFailure(400, '', { error: 'Nope' }), 'Nope', 'Nope'],
    ['no answer', new HttpFailure(-1, ''), 'Service not available', 'Servicio no disponible'],
    ['a plain text', 'Not Found', 'Not Found', 'Not Found'],
    ['an empty text', '', 'Connection error', 'Error de conexión'],
    ['a failed answer without a text', new HttpFailure(500, 'Internal'), 'Connection error', 'Error de conexión'],
    ['a database refusal', new StorageRefusedError('disk I/O error'), 'Connection error', 'Error de conexión'],
    ['a closed event', new HttpFailure(400, '', { error: 'eventClosed' }), 'The event is over', 'El evento ha terminado'],
  ])('%s, in the interface language', (_label, value, english, spanish) => {
    // Classifying takes no language; only the text lookup differs between these two checks.
    expect(failureToast(classifyFailure(value), textsOf('en').t)).toBe(english);
    expect(failureToast(classifyFailure(value), textsOf('es').t)).toBe(spanish);
  });
});
