// The moderation client against the reference server: reports, and the organisers' calls, also for
// an organiser whose code was accepted before the server kept a record of its organisers.
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/testing';
import { firstUserSignedIn } from '../../tests/support/faultWorld';
import { classifyFailure } from './failure';

/**
 * Started by a top-level await, so it is listening before either test runs. Both tests share this
 * one server, and what the first leaves in it is still there for the second.
 */
const server = await startTestServer();
afterAll(() => server.close());

describe('the moderation service', () => {
  it('reports a message and a profile; the organiser lists, dismisses and removes', async () => {
    // The gap in the pattern skips `org`, whose app this is; `ana` acts only through the server's
    // own helper.
    const { event, users: [, ana], app } = await firstUserSignedIn(server, ['org', 'ana']);
    const moderation = app.services.moderationService;
    // The server checks the code before the phone notes it as authorized; the second test leaves
    // out this first step.
    expect((await app.services.eventService.validateAdminCode(event.organiserCode)).valid).toBe(true);
    app.services.authenticationService.editEvent('authorized', event.organiserCode);
    expect(moderation.isOrganiser()).toBe(true);
    const bad = await server.sendMessage(ana, event.id, 'spam spam spam');
    await moderation.report({ message: String(bad.id) }, 'spam', 'again and again');
    await moderation.report({ user: ana.id }, 'impersonation', '');
    const { reports } = await moderation.reports();
    // The order matters: `reports[1]`, dismissed below, has to be the profile report, which
    // carries no message.
    expect(reports.map((r) => [r.about, r.reason, r.target.username, r.message?.text ?? null])).toEqual([
      ['group', 'spam', ana.username, 'spam spam spam'],
      ['profile', 'impersonation', ana.username, null],
    ]);
    expect(await moderation.reportCount()).toBe(2);
    await moderation.dismiss(reports[1].id);
    expect(await moderation.removeMessage(String(bad.id))).toMatchObject({ id: String(bad.id), user: ana.id, dest: '' });
    // Two reports less the dismissed one leaves one; removing the reported message closes that one
    // too, without a dismissal of its own.
    expect(await moderation.reportCount()).toBe(0);
  });

  it('records an organiser again from the code the phone kept, once, when the server does not know them', async () => {
    const { event, app } = await firstUserSignedIn(server, ['old', 'ana']);
    const moderation = app.services.moderationService;
    // Accepted before the server recorded organisers: the phone holds the code, the server no record.
    app.services.authenticationService.editEvent('authorized', event.organiserCode);
    // A refusal would reject here and fail the test, so reaching 0 shows that the kept code was
    // enough.
    expect(await moderation.reportCount()).toBe(0);

    const { app: impostor } = await firstUserSignedIn(server, ['eve', 'bob']);
    impostor.services.authenticationService.editEvent('authorized', 'a code that is not it');
    // The catch turns the rejection into a value to compare; had the call succeeded, `refused`
    // would be a number and the match below would fail.
    const refused = await impostor.services.moderationService.reportCount().catch((failure: unknown) => classifyFailure(failure));
    expect(refused).toMatchObject({ kind: 'http', status: 403 });
  });
});
