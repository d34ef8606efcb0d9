import { Failures } from '@kavrel/tree';

import { type Post, PostState, PostType } from '../../interfaces/posts';
import type { StorageRef } from '../../providers/content/storage-ref';
import { type ImageResult, isFilledResult } from '../../providers/image-upload/image-upload';
import { POST_IMAGE } from '../../providers/image-upload/image-variant';

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * The composer's rules, free of the screen: the message becomes required after the first
 * attempt without a picture and stays so; the picture comes from the image dialog and is
 * deleted from `feed/` by "Remove"; the post's state follows `feed/requiresModeration`.
 */
export class PostDraft {
  messageRequired = false;
  postImage = '';
  postImageUrl = '';

  get hasPicture(): boolean {
    return this.postImage !== '';
  }

  /** "Create post" was tapped: without a picture the message is required from now on. */
  noteAttempt(): void {
    if (!this.hasPicture) this.messageRequired = true;
  }

  isValid(message: string): boolean {
    return !this.messageRequired || message !== '';
  }

  /** Takes the image dialog's result when it names a stored picture; false leaves the draft alone. */
  takePicture(result: ImageResult | null | undefined): boolean {
    if (!isFilledResult(POST_IMAGE, result)) return false;
    this.postImage = result!['postImage']!;
    this.postImageUrl = result!['postImageUrl']!;
    return true;
  }

  /** Deletes `feed/<postImage>`; a failed delete keeps the picture in the draft. */
  async removePicture(storageRef: StorageRef): Promise<void> {
    if (!this.hasPicture) return;
    if (!FILE_NAME.test(this.postImage)) throw new Error(`Not a file name: ${JSON.stringify(this.postImage)}`);
    try {
      await storageRef.child('feed').child(this.postImage).delete();
    } catch (err) {
      // A file that is already gone is as good as deleted.
      if ((err as { code?: string }).code !== Failures.fileNotFound.code) throw err;
    }
    this.postImage = '';
    this.postImageUrl = '';
  }

  /** The record to push: a fresh object each time; the picture fields only when there is one. */
  buildPost(uid: string, message: string, requiresModeration: boolean): Post {
    return {
      userId: uid,
      text: message,
      type: PostType.user,
      state: requiresModeration === true ? PostState.waiting : PostState.approved,
      ...(this.postImage ? { postImage: this.postImage } : {}),
      ...(this.postImageUrl ? { postImageUrl: this.postImageUrl } : {}),
    };
  }
}
