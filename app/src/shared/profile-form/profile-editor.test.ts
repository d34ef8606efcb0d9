/*
 * Drives the profile editor through both of its modes, with real providers over an in-memory
 * backend and a plain object in place of the screen's controls. Each case fills the form, may edit
 * it, then saves or changes the picture, and compares three things: the form, the picture flag and
 * what the backend holds afterwards. The registration cases expect picture changes to stay in the
 * form until a save; the profile cases expect them to be written at once.
 */
import { describe, expect, it } from 'vitest';
import { type Account, type Backend, type MemoryControls, createMemoryBackend } from '@kavrel/client';

import { AuthProvider } from '../../providers/auth/auth';
import { ContentProvider } from '../../providers/content/content';
import { type FormAccess, type ProfileMode, ProfileEditor } from './profile-editor';
import { type ProfileForm, canSaveProfile, emptyProfileForm } from './profile-form';

/**
 * A fixed clock, so the timestamp in a saved record can be compared exactly.
 */
const NOW = 1_767_000_000_000;
const EMAIL_ACCOUNT: Account = { uid: 'u1', email: 'ada@example.org', phoneNumber: null };
const PHONE_ACCOUNT: Account = { uid: 'u1', email: null, phoneNumber: '+27821234567' };

/**
 * Builds a fresh backend, form and editor for each case, so nothing carries over. `edit` uses the
 * same patch as the editor and stands for typing in a field.
 */
function setUp(mode: ProfileMode) {
  const backend: Backend & MemoryControls = createMemoryBackend({ now: () => NOW });
  let form = emptyProfileForm();
  // `value` hands out a copy, so a change must go through `patch`, which replaces the object
  // instead of altering it.
  const access: FormAccess = { value: () => ({ ...form }), patch: (values) => (form = { ...form, ...values }) };
  const editor = new ProfileEditor(mode, access, {
    auth: new AuthProvider(backend),
    storageRef: new ContentProvider(backend).storageRef,
  });
  return { backend, editor, form: () => form, edit: (values: Partial<ProfileForm>) => access.patch(values) };
}

/**
 * The single byte is arbitrary: the cases only ask whether a file exists at the path.
 */
const storePicture = (backend: Backend, path: string) => backend.storage.upload(path, new Uint8Array([1]), { contentType: 'image/jpg' });

/**
 * The email differs in case from the sign-in address and the number differs from the phone
 * account's, so an assertion can tell which source a saved value came from.
 */
const GUEST = {
  email: 'ADA@example.org',
  cellphone: '+27820000000',
  firstName: 'Ada',
  lastName: 'Lovelace',
  barcode: 'KAV-0001',
  table: 7,
};

describe('registration', () => {
  it('fills from the guest entry, takes the stored sign-in address, and saves the barcode no field shows', async () => {
    const { backend, editor, form } = setUp('register');
    editor.fillFromGuest(GUEST, 'ada@example.org');
    // Exact equality also shows that the guest's `cellphone` and `table` were not taken over.
    expect(form()).toEqual({
      ...emptyProfileForm(),
      firstName: 'Ada',
      lastName: 'Lovelace',
      barcode: 'KAV-0001',
      email: 'ada@example.org',
    });

    await editor.save(EMAIL_ACCOUNT);

    // There is no `cellphone` key for an email account, while the unused picture fields are stored
    // as empty strings.
    expect(backend.dump('users/u1')).toEqual({
      uid: 'u1',
      firstName: 'Ada',
      lastName: 'Lovelace',
      email: 'ada@example.org',
      barcode: 'KAV-0001',
      profileImage: '',
      profileImageUrl: '',
      timestamp: NOW,
    });
  });

  it.each([
    ['an email account writes no cellphone, even over an old one', EMAIL_ACCOUNT, undefined],
    ["a phone account writes the account's number, not the guest list's", PHONE_ACCOUNT, '+27821234567'],
  ])('%s', async (_case, account, cellphone) => {
    const { backend, editor } = setUp('register');
    // An old number is already stored. Expecting undefined for the email account means the
    // registration save has to drop it, not merge around it.
    backend.seed('users/u1', { cellphone: '+27829999999' });
    editor.fillFromGuest(GUEST, 'ada@example.org');
    await editor.save(account);
    expect((backend.dump('users/u1') as { cellphone?: string }).cellphone).toBe(cellphone);
  });

  it('refills over unsaved edits on a later delivery, keeping fields the entry lacks', () => {
    const { editor, form, edit } = setUp('register');
    editor.fillFromGuest(GUEST, 'ada@example.org');
    edit({ firstName: 'Augusta', profileImage: 'profile-1.jpg' });
    // This entry has no first name, so the edited "Augusta" stays, while "Lovelace" gives way to
    // "King".
    editor.fillFromGuest({ lastName: 'King' }, 'ada@example.org');
    expect(form()).toMatchObject({ firstName: 'Augusta', lastName: 'King', barcode: 'KAV-0001', profileImage: 'profile-1.jpg' });
  });

  it.each([
    [{ firstName: '', lastName: '' }, false],
    [{ firstName: 'Ada', lastName: '' }, false],
    [{ firstName: '', lastName: 'Lovelace' }, false],
    [{ firstName: ' ', lastName: ' ' }, true],
  ])('needs both names: %j -> %s', (names, allowed) => {
    // Only an empty string blocks saving; the last row shows that a single space counts as a name.
    expect(canSaveProfile({ ...emptyProfileForm(), ...names })).toBe(allowed);
  });

  it('takes a picture into the form only, and removing it deletes the file without saving', async () => {
    const { backend, editor, form } = setUp('register');
    await storePicture(backend, 'user-profiles/u1/profile-5.jpg');

    expect(await editor.takeImage({ profileImage: 'profile-5.jpg', profileImageUrl: 'memory://p5' }, EMAIL_ACCOUNT)).toBe(true);
    expect(editor.showPicture).toBe(true);
    await editor.removePicture(EMAIL_ACCOUNT);

    expect(backend.files.has('user-profiles/u1/profile-5.jpg')).toBe(false);
    expect(editor.showPicture).toBe(false);
    expect(form()).toMatchObject({ profileImage: '', profileImageUrl: '' });
    // Still null after both calls: in this mode neither taking nor removing the picture writes a
    // record.
    expect(backend.dump('users/u1')).toBeNull();
  });
});

describe('profile editing', () => {
  const STORED = {
    uid: 'u1',
    firstName: 'Ada',
    lastName: 'Lovelace',
    email: 'ada@example.org',
    barcode: 'KAV-0001',
    profileImage: 'profile-1.jpg',
    profileImageUrl: 'memory://p1',
    roles: [{ role: 'exco' }],
  };

  it.each<ProfileMode>(['profile', 'register'])('%s: a save with an emptied name writes nothing and fails', async (mode) => {
    const { backend, editor, edit } = setUp(mode);
    backend.seed('users/u1', STORED);
    editor.fillFromRecord(STORED);
    edit({ lastName: '' });
    // The refusal has to arrive as a rejected promise. `save` is not async, so an error thrown
    // while it builds the record would escape before `rejects` could see it.
    await expect(editor.save(EMAIL_ACCOUNT)).rejects.toThrow(/name and a surname/);
    expect(backend.dump('users/u1')).toEqual(STORED);
  });

  it('saves a new picture at once, with unsaved edits, keeping what others wrote', async () => {
    const { backend, editor, edit } = setUp('profile');
    backend.seed('users/u1', STORED);
    editor.fillFromRecord(STORED);
    expect(editor.showPicture).toBe(true);
    edit({ firstName: 'Augusta' });

    await editor.takeImage({ profileImage: 'profile-2.jpg', profileImageUrl: 'memory://p2' }, EMAIL_ACCOUNT);

    // The picture change saves the whole form, so the unsaved "Augusta" goes along with it.
    // `roles` must survive, which is why this mode updates the record instead of creating it anew.
    expect(backend.dump('users/u1')).toEqual({
      ...STORED,
      firstName: 'Augusta',
      profileImage: 'profile-2.jpg',
      profileImageUrl: 'memory://p2',
      timestamp: NOW,
    });
  });

  it.each([
    ['no result', null],
    ['the empty result of "Close"', { profileImage: '', profileImageUrl: '' }],
    ['a name without URL', { profileImage: 'profile-2.jpg', profileImageUrl: '' }],
    ['a URL without name', { profileImageUrl: 'memory://p2' }],
  ])('changes nothing for %s', async (_case, result) => {
    const { backend, editor, form } = setUp('profile');
    backend.seed('users/u1', STORED);
    editor.fillFromRecord(STORED);
    // A patch would build a new object, so this reference remains a true picture of the form
    // before the call.
    const before = form();

    expect(await editor.takeImage(result, EMAIL_ACCOUNT)).toBe(false);

    expect(form()).toEqual(before);
    expect(backend.dump('users/u1')).toEqual(STORED);
  });

  it('removing the picture deletes the file and saves both fields empty', async () => {
    const { backend, editor } = setUp('profile');
    backend.seed('users/u1', STORED);
    // The path is the attendee's folder plus the file name in the record, which is where the
    // removal looks.
    await storePicture(backend, 'user-profiles/u1/profile-1.jpg');
    editor.fillFromRecord(STORED);

    await editor.removePicture(EMAIL_ACCOUNT);

    expect(backend.files.has('user-profiles/u1/profile-1.jpg')).toBe(false);
    expect(backend.dump('users/u1')).toMatchObject({ profileImage: '', profileImageUrl: '' });
  });

  it('clears a picture whose file is already gone', async () => {
    const { backend, editor } = setUp('profile');
    backend.seed('users/u1', STORED);
    editor.fillFromRecord(STORED);
    // No file was stored, so the delete fails with the file-not-found code. That is the one
    // failure the removal swallows before it goes on to clear the fields.
    await editor.removePicture(EMAIL_ACCOUNT);
    expect(backend.dump('users/u1')).toMatchObject({ profileImage: '', profileImageUrl: '' });
  });

  it("never deletes outside the attendee's own folder, whatever the record names", async () => {
    const { backend, editor } = setUp('profile');
    // Seen from the folder of u1, this name would lead to the file stored for u2 below.
    const planted = { ...STORED, profileImage: '../u2/profile-9.jpg' };
    backend.seed('users/u1', planted);
    await storePicture(backend, 'user-profiles/u2/profile-9.jpg');
    editor.fillFromRecord(planted);

    // The error is not file-not-found, so it is rethrown before the flag, the form or the record
    // is touched; the three checks below depend on that order.
    await expect(editor.removePicture(EMAIL_ACCOUNT)).rejects.toThrow(/Not a file name/);

    expect(backend.files.has('user-profiles/u2/profile-9.jpg')).toBe(true);
    expect(editor.showPicture).toBe(true);
    expect(backend.dump('users/u1')).toEqual(planted);
  });
});
