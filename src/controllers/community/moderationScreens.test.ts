// The controllers of reporting, the organisers' reports screen and deleting one's account, driven
// through their models with a recording toolkit.
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { textsOf } from '../../languages/catalogue';
import { MemoryKeyValueStore } from '../../platform/memory/memoryKeyValueStore';
import { RecordingToolkit } from '../../platform/memory/recordingToolkit';
import { HttpFailure } from '../../services/httpClient';
import type { OpenReportRecord } from '../../services/moderationAnswers';
import { DeleteAccountController } from '../account/deleteAccountController';
import { Reporting } from './reporting';
import { ReportsController } from './reportsController';

const { t } = textsOf('en');
const message = { id: '42', user: '7', dest: '', date: 1_000, text: 'buy now', fileToken: '' };

/**
 * Every `make()` shares one key-value store but starts with an empty `hidden` record. A second
 * instance therefore stands for the next start of the app: what it knows about hidden messages can
 * come only from the store.
 */
function reportingWorld(report = vi.fn(async () => undefined)) {
  const kv = new MemoryKeyValueStore();
  const toolkit = new RecordingToolkit();
  const failures: unknown[] = [];
  const make = () => new Reporting({
    data: reactive({ hidden: {} }), kv, toolkit, report,
    showLoading: () => undefined, hideLoading: () => undefined,
    defaultErrorCallback: (failure) => failures.push(failure),
    nameOf: () => 'Ana', t,
  });
  return { kv, toolkit, failures, report, make };
}

describe('reporting', () => {
  it('sends the reason and note chosen, hides the message when asked, and keeps it hidden at the next start', async () => {
    const w = reportingWorld();
    const reporting = w.make();
    w.toolkit.replies.modal.push({ reason: 'spam', note: '  again  ', hide: true });
    await reporting.reportMessage(message);
    // The note typed as "  again  " arrives without its outer blanks.
    expect(w.report).toHaveBeenCalledWith({ message: '42' }, 'spam', 'again');
    expect(w.toolkit.toasts()).toEqual([t('reportSent')]);
    expect(w.make().isHidden('42')).toBe(true);
    // Revealed through the first instance and checked through a new one, which shows that the
    // change reaches the store as well as the memory of the instance that made it.
    reporting.reveal('42');
    expect(w.make().isHidden('42')).toBe(false);
  });

  // A dialog's answer is checked before use: both a missing answer and an unknown reason such as
  // "boring" stop the report before any call.
  it.each([
    ['is cancelled', undefined],
    ['answers something that is no choice', { reason: 'boring', note: '', hide: true }],
  ])('sends nothing when the dialog %s', async (_case, answer) => {
    const w = reportingWorld();
    w.toolkit.replies.modal.push(answer);
    await w.make().reportMessage(message);
    expect(w.report).not.toHaveBeenCalled();
  });

  it('hides nothing when the report fails, and says why', async () => {
    const w = reportingWorld(vi.fn(async () => Promise.reject(new HttpFailure(429, 'Too Many Requests', { error: 'Too many attempts' }))));
    const reporting = w.make();
    // The choice to hide is made here on purpose, so the message staying visible can be due only
    // to the failed report.
    w.toolkit.replies.modal.push({ reason: 'harassment', note: '', hide: true });
    await reporting.reportMessage(message);
    expect(reporting.isHidden('42')).toBe(false);
    expect(w.failures).toHaveLength(1);
  });

  it('reports a profile without the hide choice, and a message from its options sheet', async () => {
    const w = reportingWorld();
    const reporting = w.make();
    w.toolkit.replies.modal.push({ reason: 'impersonation', note: '', hide: false });
    await reporting.reportUser({ id: '7' });
    expect(w.report).toHaveBeenCalledWith({ user: '7' }, 'impersonation', '');
    // Looked up before the second dialog opens; `find` returns the first modal call, which is the
    // profile's.
    const dialog = w.toolkit.calls.find((c) => c.kind === 'modal');
    expect(dialog).toMatchObject({ name: 'report', props: { title: 'Report Ana', hideLabel: null } });
    // The options sheet leads to the report dialog, so one reply is queued for each of the two.
    w.toolkit.replies.sheet.push('report');
    w.toolkit.replies.modal.push({ reason: 'spam', note: '', hide: false });
    await reporting.messageOptions(message);
    expect(w.report).toHaveBeenLastCalledWith({ message: '42' }, 'spam', '');
  });
});

const openReport: OpenReportRecord = {
  id: '5', createdAt: 1, reason: 'spam', note: '', reporter: { id: '8', username: 'ben' }, target: { id: '7', username: 'ana' },
  about: 'group', message, context: [],
};

/**
 * Each override replaces one moderation call and leaves the others answering successfully, so a
 * test can make a single step fail.
 */
function reportsWorld(overrides: Partial<ConstructorParameters<typeof ReportsController>[0]['moderation']> = {}) {
  const moderation = {
    reports: vi.fn(async () => ({ reports: [openReport], removedAttendees: [] })),
    removeMessage: vi.fn(async (id: string) => ({ id, user: '7', dest: '', date: 1_000 })),
    removeAttendee: vi.fn(async () => undefined),
    allowAttendee: vi.fn(async () => undefined),
    dismiss: vi.fn(async () => undefined),
    ...overrides,
  };
  const toolkit = new RecordingToolkit();
  const shown: unknown[] = [];
  const failures: unknown[] = [];
  // Starts at 9, a number the list of one report cannot produce, so a badge of 1 proves that
  // loading has set it.
  const data = reactive({ badge: { alerts: 0, messages: {}, reports: 9 } });
  const controller = new ReportsController({
    moderation, data, showRemoved: (r) => shown.push(r), confirm: (o) => toolkit.confirm(o),
    toast: (text) => void toolkit.toast(text, 3000), defaultErrorCallback: (f) => failures.push(f), nameOf: (p) => p.username, t,
  });
  return { controller, moderation, toolkit, shown, failures, data };
}

describe('the reports screen', () => {
  it('lists the open reports and sets the badge to their number', async () => {
    const w = reportsWorld();
    // Nobody calls `load()` here: the controller starts reading when it is constructed, and the
    // test waits for that first read to finish.
    await vi.waitFor(() => expect(w.controller.model.state).toBe('ready'), { timeout: 10_000 });
    expect(w.controller.model.reports).toEqual([openReport]);
    expect(w.data.badge.reports).toBe(1);
    expect(w.controller.actionsOf(openReport)).toEqual(['removeMessage', 'removeAttendee', 'dismiss']);
    // Without a message there is nothing to remove, so a report about a profile offers only the
    // attendee's removal and dismissal.
    expect(w.controller.actionsOf({ ...openReport, about: 'profile', message: null })).toEqual(['removeAttendee', 'dismiss']);
  });

  it('does nothing when its question is declined; removes the message for everyone when confirmed, shows it here and reads the list again', async () => {
    const w = reportsWorld();
    await vi.waitFor(() => expect(w.controller.model.state).toBe('ready'), { timeout: 10_000 });
    // No reply is queued for this question, and the toolkit's answer then counts as a refusal.
    await w.controller.act(openReport, 'removeMessage');
    expect(w.moderation.removeMessage).not.toHaveBeenCalled();
    w.toolkit.replies.confirm.push(true);
    await w.controller.act(openReport, 'removeMessage');
    expect(w.moderation.removeMessage).toHaveBeenCalledWith('42');
    // What the server returned for the removal is passed on, not the message from the report; it
    // carries no text.
    expect(w.shown).toEqual([{ id: '42', user: '7', dest: '', date: 1_000 }]);
    expect(w.toolkit.toasts()).toEqual([t('messageRemovedDone')]);
    // One read at construction and one after the confirmed removal; the declined action caused
    // none.
    expect(w.moderation.reports).toHaveBeenCalledTimes(2);
  });

  it('says when the list cannot be read, and reads it again on request', async () => {
    // Only the first read fails, which is the one made at construction. The explicit `load()` gets
    // an empty list and must take the screen from "failed" to "ready".
    const w = reportsWorld({ reports: vi.fn().mockRejectedValueOnce(new HttpFailure(-1, '')).mockResolvedValue({ reports: [], removedAttendees: [] }) });
    await vi.waitFor(() => expect(w.controller.model.state).toBe('failed'), { timeout: 10_000 });
    expect(w.failures).toHaveLength(1);
    await w.controller.load();
    expect(w.controller.model.state).toBe('ready');
  });
});

describe('deleting one\'s account', () => {
  function world(deleteAccount: (password: string) => Promise<void>, confirmed = true) {
    const toolkit = new RecordingToolkit();
    // Queued before the controller exists, so the question is answered as soon as it is asked. The
    // case without a password has a yes waiting too, so its refusal comes from the missing
    // password and not from the question.
    toolkit.replies.confirm.push(confirmed);
    const went: string[] = [];
    const forget = vi.fn(async () => undefined);
    const failures: unknown[] = [];
    const controller = new DeleteAccountController({
      deleteAccount, forget, releaseNotices: () => undefined, confirm: (o) => toolkit.confirm(o),
      navigation: { go: async (state: string) => void went.push(state) } as never,
      util: { showLoading: () => undefined, hideLoading: () => undefined, showToast: (text) => void toolkit.toast(text, 3000), defaultErrorCallback: (f) => failures.push(f) },
      t,
    });
    return { controller, toolkit, went, forget, failures };
  }

  // Three different stops: a missing password gives the app's own text, a wrong one gives the
  // server's error text, and a declined question leaves no problem shown. In each case the phone
  // keeps the account and no navigation happens.
  it.each([
    ['no password', '', true, t('deleteAccountNeedsPassword')],
    ['a wrong password', 'wrong', true, 'The password is not correct'],
    ['the question declined', 'right', false, ''],
  ])('keeps the account with %s', async (_case, password, confirmed, problem) => {
    // Accepts only "right", so in the declined case the deletion would succeed if it were called;
    // the account is kept there because of the answer to the question.
    const deleteAccount = vi.fn(async (typed: string) => {
      if (typed !== 'right') throw new HttpFailure(400, 'Bad Request', { error: 'The password is not correct' });
    });
    const w = world(deleteAccount, confirmed);
    w.controller.typed(password);
    await w.controller.deleteAccount();
    expect(w.controller.model.problem).toBe(problem);
    expect(w.forget).not.toHaveBeenCalled();
    expect(w.went).toEqual([]);
  });

  // Success has local consequences in full: the account is forgotten once, the intro replaces the
  // screen, and the typed password does not stay in the model.
  it('forgets the account on the phone and shows the intro once the server has deleted it', async () => {
    const w = world(async () => undefined);
    w.controller.typed('right');
    await w.controller.deleteAccount();
    expect(w.forget).toHaveBeenCalledTimes(1);
    expect(w.went).toEqual(['app.init']);
    expect(w.toolkit.toasts()).toEqual([t('deleteAccountDone')]);
    expect(w.controller.model.password).toBe('');
  });
});
