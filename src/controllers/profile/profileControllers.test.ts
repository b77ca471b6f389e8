/*
 * Exercises the signed-in user's profile screen and its editor: the way back, picking and
 * rearranging pictures, and saving. Editor cases change the working copy in screen.model.user,
 * feed pictures through a queued library and sheet choices through the toolkit's replies, then
 * look at the copy or at the request the transport caught. The saving cases also compare the
 * session's user, which must take over the edits after an accepted answer and keep its old values
 * after a failure.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_ANSWER, screenBed } from '../../../tests/support/screenBed';
import { onboardingWorld } from '../../../tests/support/onboardingWorld';
import type { Camera, PickedFile } from '../../platform/ports';
import { BackButtonDispatcher } from '../../services/backButtonDispatcher';
import {
  createEditProfileController, createMyProfileControler, profileRequest, workingCopyOf, type EditProfileController,
} from './profileControllers';

/**
 * The spaces and dashes in the phone are deliberate test data: any reformatting on its way through
 * the editor would show when the sent and stored values are compared.
 */
const bed = await screenBed({ start: 'signedIn', user: { profile: { phone: '+34 600-11-22', fullname: 'Eva Ruiz' } } });
const { server } = bed;

// The smallest PNG picture: 1×1 pixel.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** A photo library that hands out the queued pictures (null: the user cancelled; an Error: it failed). */
class FakeLibrary implements Camera {
  readonly queue: (PickedFile | null | Error)[] = [];
  async getPicture(): Promise<PickedFile | null> {
    // Pictures are handed out in the order they were queued, and an empty queue acts like a user
    // who cancels, so a test has to push before it calls the editor.
    const next = this.queue.shift() ?? null;
    // Throwing inside an async method rejects its promise, which is how the editor meets a failing
    // library.
    if (next instanceof Error) throw next;
    return next;
  }
}
const picture = (): PickedFile => ({ name: 'p.jpg', contentType: 'image/jpeg', base64: PNG });
let library: FakeLibrary;

beforeEach(() => {
  // A fresh library per test keeps pictures left in one queue from reaching the next test.
  library = new FakeLibrary();
});

/**
 * bed.world is read when this runs, so a test that replaces the world must do so before it calls
 * editor().
 */
function editor(): EditProfileController {
  const { services, adapters } = bed.world;
  return createEditProfileController({
    session: services.authenticationService,
    isAvailable: (field, value) => services.userService.isAvailable(field, value),
    editProfile: (fields) => services.userService.editProfile(fields),
    camera: library,
    bottomSheet: (options) => adapters.toolkit.bottomSheet(options),
    alert: (options) => adapters.toolkit.alert(options),
    navigation: adapters.navigation,
    util: services.appUtil,
    t: bed.world.t,
    log: adapters.log,
  });
}

const lastEditBody = () => {
  const request = bed.world.transport.seen.filter((r) => r.url.includes('user/edit/')).at(-1);
  // With no edit request the body becomes an empty string and get() gives null, so a comparison
  // fails plainly instead of throwing. Parsing also undoes the form encoding, so a plus sign sent
  // unescaped would come back as a space and not match.
  return new URLSearchParams(String(request?.body ?? ''));
};

describe('the own profile', () => {
  it.each([
    { inEvent: true, state: 'app.event.general.eventAttendants' },
    { inEvent: false, state: 'app.home' },
  ])('back leads to $state (in an event: $inEvent) and leaves no handler', async ({ inEvent, state }) => {
    const dispatcher = new BackButtonDispatcher(bed.world.adapters.navigation);
    const screen = createMyProfileControler({
      params: {},
      me: () => bed.world.services.authenticationService.user,
      inEvent: () => inEvent,
      navigation: bed.world.adapters.navigation,
      backButton: dispatcher,
    });
    expect(screen.model.menuOptions.title).toBe(bed.user.username);
    await screen.back();
    expect(bed.world.adapters.navigation.lastState()).toBe(state);
    // The screen was left by calling back() directly, not by a button press, and its handler must
    // be gone all the same.
    expect(dispatcher.pending).toBe(0);
  });
});

describe('pictures in the editor', () => {
  it('a picture picked through a free slot with no main picture becomes the main picture', async () => {
    library.queue.push(picture());
    const screen = editor();
    await screen.addImage(false);
    expect(screen.model.user.avatarFileBase64).toBe(PNG);
    expect(screen.model.user.imagesNew).toEqual([]);
    expect(screen.model.editProfileAvailable).toBe(true);
  });

  it('offers one slot per missing further picture, up to four', async () => {
    const screen = editor();
    // A main picture is set first so that the picked pictures count as further ones. Two stored
    // and two new fill all four places, leaving no slot; removing the new picture at index 1
    // leaves three and frees one.
    screen.model.user.avatarToken = 'main';
    screen.model.user.imagesTokens = ['a', 'b'];
    library.queue.push(picture(), picture());
    await screen.addImage();
    await screen.addImage();
    expect(screen.addImageNumber()).toHaveLength(0);
    screen.removeImageAux(1);
    expect(screen.addImageNumber()).toHaveLength(1);
  });

  it.each([
    { name: 'the library fails', next: new Error('denied'), toast: ['Error loading picture'] },
    { name: 'the user cancels', next: null, toast: [] },
  ])('$name: the working copy is unchanged', async ({ next, toast }) => {
    library.queue.push(next);
    const screen = editor();
    // The working copy is taken as text because the editor changes the object in place; a kept
    // reference would only be compared with itself.
    const before = JSON.stringify(screen.model.user);
    await screen.addImage(true);
    await vi.runAllTimersAsync();
    expect(JSON.stringify(screen.model.user)).toBe(before);
    expect(bed.world.adapters.toolkit.toasts()).toEqual(toast);
    expect(bed.world.adapters.toolkit.loadingOpen).toBe(0);
  });

  it('a tap on a stored main picture only offers to modify it', async () => {
    const screen = editor();
    screen.model.user.avatarToken = 'stored';
    await screen.mainImageOnTouchEnd();
    expect(bed.world.adapters.toolkit.calls.filter((c) => c.kind === 'bottomSheet')).toHaveLength(1);
    expect(screen.model.user.avatarToken).toBe('stored');
  });

  it('the picture sheets speak the interface language', async () => {
    // The new world has its own session, so the user signs in again before the editor is built on
    // it.
    bed.world = onboardingWorld(server.restUrl, { language: 'es' });
    await bed.world.services.authenticationService.login(bed.user.username, bed.user.password);
    const screen = editor();
    screen.model.user.avatarToken = 'stored';
    screen.model.user.imagesTokens = ['a'];
    // itemAuxOnLongPress works on newly picked pictures, so one has to be added before its sheet
    // can be opened. The three sheets are then expected in call order: main picture, stored
    // further picture, new further picture.
    library.queue.push(picture());
    await screen.addImage();
    await screen.mainImageOnLongPress();
    await screen.itemOnLongPress(0);
    await screen.itemAuxOnLongPress(0);
    // Returning an empty array drops the other kinds of call, and the test on kind also narrows
    // the type so that options.buttons can be read.
    const sheets = bed.world.adapters.toolkit.calls.flatMap((c) => (c.kind === 'bottomSheet' ? [c.options.buttons.map((b) => b.text)] : []));
    expect(sheets).toEqual([
      ['Cambiar la foto', 'Cancelar'],
      ['Borrar la foto', 'Cancelar'],
      ['Foto principal', 'Borrar la foto', 'Cancelar'],
    ]);
  });

  it('a new further picture can be made the main one', async () => {
    const screen = editor();
    screen.model.user.avatarToken = 'stored';
    library.queue.push(picture());
    await screen.addImage();
    // The reply is queued before the long press that opens the sheet. Choosing 'main' must move
    // the picture: its data becomes the main file, the stored main token is emptied and the list
    // of new pictures loses it.
    bed.world.adapters.toolkit.replies.sheet.push('main');
    await screen.itemAuxOnLongPress(0);
    expect(screen.model.user.avatarFileBase64).toBe(PNG);
    expect(screen.model.user.avatarToken).toBe('');
    expect(screen.model.user.imagesNew).toEqual([]);
  });
});

describe('saving', () => {
  it('sends the phone as the server sent it when not edited, and no availability check for the same name', async () => {
    const screen = editor();
    // Only the full name is edited, so the unchanged user name must not be looked up as if it were
    // a new one.
    screen.model.user.fullname = 'Eva Ruiz Gómez';
    await screen.editProfile();
    await vi.runAllTimersAsync();
    expect(bed.world.transport.paths().some((p) => p.startsWith('user/available'))).toBe(false);
    expect(lastEditBody().get('phone')).toBe('+34 600-11-22');
    expect(bed.world.adapters.toolkit.toasts()).toEqual(['Changes saved']);
    expect(bed.world.adapters.navigation.backCalls).toBe(1);
    // The stored user and the one in memory are checked separately, since a save has to reach
    // both.
    expect(bed.world.services.authenticationService.getStoredAuthenticationUser()?.phone).toBe('+34 600-11-22');
    expect(bed.world.services.authenticationService.user?.fullname).toBe('Eva Ruiz Gómez');
  });

  it('sends an edited phone as typed', async () => {
    const screen = editor();
    screen.model.user.phone = '(+34) 611 22 33';
    await screen.editProfile();
    expect(lastEditBody().get('phone')).toBe('(+34) 611 22 33');
  });

  it('a new main picture and a further one are stored by the server and seen by another user', async () => {
    const screen = editor();
    library.queue.push(picture(), picture());
    // The order matters: with no main picture yet, a picture added with false would itself become
    // the main one. Adding the main picture first makes the second a further one, hence one
    // avatarToken and one entry in imagesTokens.
    await screen.addImage(true);
    await screen.addImage(false);
    await screen.editProfile();
    const saved = bed.world.services.authenticationService.user;
    expect(typeof saved?.avatarToken).toBe('string');
    expect(saved?.avatarToken).not.toBe('');
    expect(saved?.imagesTokens).toHaveLength(1);
    // If no user were signed in, the expression would give null or undefined instead of false, so
    // this line also fails on a missing record.
    expect(saved && 'token' in saved).toBe(false);
    const file = await fetch(`${server.restUrl}file?token=${encodeURIComponent(String(saved?.avatarToken))}`, { headers: { Authorization: bed.user.token } });
    expect(file.status).toBe(200);
  });

  it.each([
    { name: 'empty name', name_: '  ', problem: 'InvalidUser', toast: ['The user is not correct'], dialog: false },
    { name: 'taken name', name_: 'TAKEN', problem: 'TakenUser', toast: [], dialog: true },
  ])('$name: nothing is sent and the edits stay', async ({ name_, problem, toast, dialog }) => {
    const taken = await server.registerUser();
    const screen = editor();
    // 'TAKEN' is only a marker in the table: the name to collide with exists once the other user
    // has been registered inside the test.
    screen.model.user.username = name_ === 'TAKEN' ? taken.username : name_;
    screen.model.user.fullname = 'Changed';
    await screen.editProfile();
    await vi.runAllTimersAsync();
    expect(bed.world.transport.paths().some((p) => p.startsWith('user/edit'))).toBe(false);
    expect(screen.model.usernameProblem).toBe(problem);
    expect(screen.model.check).toBe('close');
    // A second edited field shows that a refused name does not reset the rest of the working copy.
    expect(screen.model.user.fullname).toBe('Changed');
    expect(bed.world.adapters.toolkit.toasts()).toEqual(toast);
    expect(bed.world.adapters.toolkit.calls.some((c) => c.kind === 'alert')).toBe(dialog);
    expect(bed.world.adapters.toolkit.loadingOpen).toBe(0);
  });

  it.each([
    { name: 'no answer', answer: NO_ANSWER, toast: 'Failed to save changes' },
    { name: 'refused', answer: { status: 400, statusText: 'Bad Request', text: '{"error":"The phone number is too long"}', contentType: 'application/json' }, toast: 'Failed to save changes: The phone number is too long' },
  ])('$name: the edits and new pictures stay on screen for another try; nothing is stored', async ({ answer, toast }) => {
    bed.world.transport.rewrite('user/edit', () => answer);
    const screen = editor();
    library.queue.push(picture());
    await screen.addImage(true);
    screen.model.user.fullname = 'Not saved';
    await screen.editProfile();
    await vi.runAllTimersAsync();
    expect(bed.world.adapters.toolkit.toasts()).toEqual([toast]);
    expect(screen.model.user.fullname).toBe('Not saved');
    expect(screen.model.user.avatarFileBase64).toBe(PNG);
    // The working copy keeps 'Not saved' while the session's user still has the old name, so a
    // failed save must not write to the session.
    expect(bed.world.services.authenticationService.user?.fullname).toBe('Eva Ruiz');
    expect(bed.world.adapters.navigation.backCalls).toBe(0);
    expect(bed.world.adapters.toolkit.loadingOpen).toBe(0);
  });

  it('the request holds the birthday in milliseconds and the picture lists as JSON', () => {
    // Months count from 0 in Date.UTC, so this is 2 April 1990, or 639014400000 milliseconds.
    const copy = workingCopyOf({ id: '5', username: 'u', birthdate: Date.UTC(1990, 3, 2), imagesTokens: ['a'] });
    const request = profileRequest(copy);
    expect(request.birthdate).toBe(Date.UTC(1990, 3, 2));
    expect(request.imagesTokens).toBe('["a"]');
    // The copy was made from a record without new pictures, yet the list is still sent, as an
    // empty JSON array; an unchanged main picture is instead left undefined.
    expect(request.imagesNew).toBe('[]');
    expect(request.avatarFileBase64).toBeUndefined();
  });
});
