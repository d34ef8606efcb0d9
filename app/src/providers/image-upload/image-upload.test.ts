/*
 * Drives `uploadImage` with a real `ContentProvider` over an in-memory store and reads back the
 * stored bytes, the metadata and the returned fields. The clock is frozen, which makes file names
 * predictable and forces name clashes, so the tests can show how the namer and the check for an
 * existing object keep pictures apart. Failures must reach the caller with their code and leave no
 * file.
 */
import { describe, expect, it } from 'vitest';
import { type Account, type Backend, type MemoryControls, createMemoryBackend } from '@kavrel/client';

import { ContentProvider } from '../content/content';
import { POST_IMAGE, PROFILE_IMAGE } from './image-variant';
import { uploadImage } from './image-upload';
import { UploadNames } from './upload-name';

const ADA: Account = { uid: 'u-ada', email: 'ada@example.org', phoneNumber: null };
const CLOCK = 3_000_000_000_000;

/**
 * A null account means signed out; the default applies only when the argument is left out.
 */
function setUp(account: Account | null = ADA) {
  const backend: Backend & MemoryControls = createMemoryBackend();
  const content = new ContentProvider(backend);
  const now = CLOCK;
  const deps = { storageRef: content.storageRef, getAccount: async () => account, now: () => now, names: new UploadNames() };
  return { backend, content, deps, now };
}

/**
 * The bytes are mere markers that tell stored files apart, not a decodable picture.
 */
const jpeg = (...bytes: number[]) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });

describe('uploading a crop', () => {
  it.each([
    [PROFILE_IMAGE, (ms: number) => `user-profiles/u-ada/profile-${ms}.jpg`, ['profileImage', 'profileImageUrl']],
    [POST_IMAGE, (ms: number) => `feed/post-${ms}.jpg`, ['postImage', 'postImageUrl']],
  ])('stores the %s variant in its folder with fixed metadata and hands back name and URL', async (variant, pathFor, fields) => {
    const { backend, content, deps, now } = setUp();
    // The URI declares image/png, yet the stored metadata below says image/jpg: the type is fixed
    // by the upload, not taken from the crop.
    const result = await uploadImage(variant, content.dataURItoBlob('data:image/png;base64,/9j/AQID'), deps);

    const path = pathFor(now);
    const fileName = path.slice(path.lastIndexOf('/') + 1);
    expect(Object.keys(result).sort()).toEqual([...fields].sort());
    expect(result[fields[0]]).toBe(fileName);
    expect(result[fields[1]]).toBe(await backend.storage.downloadUrl(path));
    expect(backend.files.get(path)?.metadata).toEqual({
      contentType: 'image/jpg',
      name: fileName,
      cacheControl: 'max-age=31536000',
    });
    expect([...backend.files.get(path)!.bytes]).toEqual([0xff, 0xd8, 0xff, 0x01, 0x02, 0x03]);
  });

  it('keeps both of two uploads started in the same millisecond', async () => {
    const { backend, deps } = setUp();
    // Both uploads look for a free name before either file is stored, so the store alone would
    // call the same name free twice; the shared `names` has to tell them apart.
    const [first, second] = await Promise.all([uploadImage(POST_IMAGE, jpeg(1), deps), uploadImage(POST_IMAGE, jpeg(2), deps)]);
    expect(first.postImage).not.toBe(second.postImage);
    expect([...backend.files.get(`feed/${first.postImage}`)!.bytes]).toEqual([1]);
    expect([...backend.files.get(`feed/${second.postImage}`)!.bytes]).toEqual([2]);
  });

  it('does not overwrite a picture another attendee stored under the same number', async () => {
    const { backend, deps, now } = setUp();
    await backend.storage.upload(`feed/post-${now}.jpg`, jpeg(9), { contentType: 'image/jpg' });

    const result = await uploadImage(POST_IMAGE, jpeg(1), deps);

    // The name for `now` is taken, so the namer moves on by one: 3000000000000 becomes
    // 3000000000001.
    expect(result.postImage).toBe(`post-${now + 1}.jpg`);
    expect([...backend.files.get(`feed/post-${now}.jpg`)!.bytes]).toEqual([9]);
  });

  it('asks for the download address of the stored picture only, never of a name before it is stored', async () => {
    const { backend, deps, now } = setUp();
    await backend.storage.upload(`feed/post-${now}.jpg`, jpeg(9), { contentType: 'image/jpg' });
    const asked: string[] = [];
    // Bound before the method is replaced, so the recording wrapper still reaches the original.
    const downloadUrl = backend.storage.downloadUrl.bind(backend.storage);
    backend.storage.downloadUrl = (path) => (asked.push(path), downloadUrl(path));

    await uploadImage(POST_IMAGE, jpeg(1), deps);

    expect(asked).toEqual([`feed/post-${now + 1}.jpg`]);
  });

  it.each([
    ['no signed-in account', null, undefined, 'auth/signed-out'],
    ['a refused upload', ADA, 'storage/unauthorized', 'storage/unauthorized'],
    ['a cancelled upload', ADA, 'storage/canceled', 'storage/canceled'],
  ])('hands back nothing after %s and stores nothing', async (_case, account, failure, code) => {
    const { backend, deps } = setUp(account);
    if (failure) backend.failNext('upload', failure);
    // The profile variant is used because it needs an account; only then does a null account stop
    // the upload, before a name is looked for.
    await expect(uploadImage(PROFILE_IMAGE, jpeg(1), deps)).rejects.toMatchObject({ code });
    expect(backend.files.size).toBe(0);
  });
});
