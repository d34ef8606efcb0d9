import type { Storage, UploadMetadata, UploadOptions, UploadTask } from '@kavrel/client';

/** A place in the file store, formed from the root by appending folders and a file name. */
export class StorageRef {
  constructor(
    private readonly storage: Storage,
    /** Slash-separated from the root; '' is the root itself. */
    readonly fullPath = '',
  ) {}

  /** The reference `path` below this one ("a/b" appends two levels; empty pieces are dropped). */
  child(path: string): StorageRef {
    const pieces = [...this.fullPath.split('/'), ...path.split('/')].filter((piece) => piece !== '');
    return new StorageRef(this.storage, pieces.join('/'));
  }

  /** The last piece of the path. */
  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }

  put(data: Blob | Uint8Array, metadata: UploadMetadata, options?: UploadOptions): UploadTask {
    return this.storage.upload(this.requireFile(), data, metadata, options);
  }

  downloadUrl(): Promise<string> {
    return this.storage.downloadUrl(this.requireFile());
  }

  delete(): Promise<void> {
    return this.storage.delete(this.requireFile());
  }

  private requireFile(): string {
    // The root (or a folder reference made from nothing) names no object.
    if (this.fullPath === '') throw new Error('The file store root is not a file');
    return this.fullPath;
  }
}
