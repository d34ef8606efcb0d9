/*
 * Checks the rules of PostDraft without any screen: when a message becomes required, which image
 * results are accepted, what record is built, and how a picture is deleted. Most cases need just a
 * draft; the deletion cases add an in-memory storage backend or a hand-made failing reference.
 * Every case builds its own drafts, so no state carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryBackend } from '@kavrel/client';

import { StorageRef } from '../../providers/content/storage-ref';
import { PostDraft } from './post-draft';

describe('PostDraft', () => {
  it('asks for a message only after an attempt without a picture, for the rest of its life', () => {
    const draft = new PostDraft();
    expect(draft.isValid('')).toBe(true);
    draft.noteAttempt();
    expect(draft.isValid('')).toBe(false);
    // Only the empty string counts as missing, so three spaces satisfy the requirement.
    expect(draft.isValid('   ')).toBe(true);
    expect(draft.takePicture({ postImage: 'post-1.jpg', postImageUrl: 'https://x/1' })).toBe(true);
    // The picture arrived after the attempt, and messageRequired is never set back to false.
    expect(draft.isValid('')).toBe(false);
  });

  it('a first attempt with a picture needs no message', () => {
    const draft = new PostDraft();
    draft.takePicture({ postImage: 'post-1.jpg', postImageUrl: 'https://x/1' });
    // hasPicture is already true here, so noteAttempt leaves messageRequired false. Swapping these
    // two calls would make the empty message invalid.
    draft.noteAttempt();
    expect(draft.isValid('')).toBe(true);
    expect(draft.buildPost('u1', '', false)).toEqual({
      userId: 'u1',
      text: '',
      type: 0,
      state: 1,
      postImage: 'post-1.jpg',
      postImageUrl: 'https://x/1',
    });
  });

  // State 0 is waiting and 1 is approved. An undefined flag is compared with true and so gives 1.
  // toEqual ignores keys whose value is undefined, so it checks that no picture values are
  // present.
  it.each([
    [true, 0],
    [false, 1],
    [undefined, 1],
  ])('requiresModeration %j writes state %j, without picture fields when there is none', (moderated, state) => {
    expect(new PostDraft().buildPost('u1', 'hi', moderated as boolean)).toEqual({ userId: 'u1', text: 'hi', type: 0, state });
  });

  // A result needs both the name and the URL to be taken; otherwise the draft stays without a
  // picture.
  it.each([
    ['the dialog was closed', { postImage: '', postImageUrl: '' }],
    ['only a name', { postImage: 'post-1.jpg', postImageUrl: '' }],
    ['nothing', null],
  ])('ignores an image result when %s', (_name, result) => {
    const draft = new PostDraft();
    expect(draft.takePicture(result)).toBe(false);
    expect(draft.hasPicture).toBe(false);
  });

  it('"Remove" deletes feed/<postImage> so that another picture can follow; a failed delete keeps it', async () => {
    const backend = createMemoryBackend();
    const ref = new StorageRef(backend.storage);
    await backend.storage.upload('feed/post-1.jpg', new Uint8Array([1]), { contentType: 'image/jpg' });
    const draft = new PostDraft();
    draft.takePicture({ postImage: 'post-1.jpg', postImageUrl: 'u' });
    await draft.removePicture(ref);
    expect([draft.postImage, draft.postImageUrl, backend.files.has('feed/post-1.jpg')]).toEqual(['', '', false]);

    const stuck = new PostDraft();
    stuck.takePicture({ postImage: 'post-2.jpg', postImageUrl: 'u2' });
    // Mimics the child('feed').child(name).delete() chain and rejects with a code other than
    // file-not-found, so removePicture rethrows before it clears the fields.
    const failing = {
      child: () => ({ child: () => ({ delete: () => Promise.reject(Object.assign(new Error('no'), { code: 'storage/unauthorized' })) }) }),
    };
    await expect(stuck.removePicture(failing as never)).rejects.toMatchObject({ code: 'storage/unauthorized' });
    expect(stuck.postImage).toBe('post-2.jpg');

    // A picture that is gone already (never stored, or deleted elsewhere) counts as removed.
    const gone = new PostDraft();
    // This name was never uploaded to the backend above, yet the draft still ends up empty.
    gone.takePicture({ postImage: 'post-3.jpg', postImageUrl: 'u3' });
    await gone.removePicture(ref);
    expect([gone.postImage, gone.postImageUrl]).toEqual(['', '']);
  });

  it('never deletes outside feed/, whatever the dialog named', async () => {
    const draft = new PostDraft();
    // The leading dot and the slashes both fail the file name pattern, so the error comes before
    // any storage call.
    draft.takePicture({ postImage: '../user-profiles/u2/profile-1.jpg', postImageUrl: 'u' });
    await expect(draft.removePicture(new StorageRef(createMemoryBackend().storage))).rejects.toThrow(/Not a file name/);
  });
});
