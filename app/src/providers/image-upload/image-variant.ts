// The two variants of the image dialog: one behaviour, these differences.

export type ImageVariantName = 'profile' | 'post';

export interface ImageVariant {
  name: ImageVariantName;
  title: string;
  /** Side of the square output picture, and of the smallest crop rectangle, in pixels. */
  outputSize: number;
  /** File names are `<prefix>-<milliseconds>.jpg`. */
  prefix: string;
  /** The two fields of the result handed back: file name and download URL. */
  nameField: 'profileImage' | 'postImage';
  urlField: 'profileImageUrl' | 'postImageUrl';
  /** The folder of the file store; the profile folder belongs to the signed-in attendee. */
  folder(uid: string | null): string;
  needsAccount: boolean;
}

export const PROFILE_IMAGE: ImageVariant = {
  name: 'profile',
  title: 'Profile image',
  outputSize: 256,
  prefix: 'profile',
  nameField: 'profileImage',
  urlField: 'profileImageUrl',
  folder: (uid) => {
    if (!uid) throw new Error('A profile picture needs the signed-in account');
    return `user-profiles/${uid}`;
  },
  needsAccount: true,
};

export const POST_IMAGE: ImageVariant = {
  name: 'post',
  title: 'Post image',
  outputSize: 512,
  prefix: 'post',
  nameField: 'postImage',
  urlField: 'postImageUrl',
  folder: () => 'feed',
  needsAccount: false,
};

/** What the cropper is given, the same for both variants apart from the output size. */
export interface CropperSettings {
  /** Crop rectangle at start and drawing canvas, square. */
  startSize: number;
  canvasSize: number;
  outputSize: number;
  minCropSize: number;
  outputType: 'image/jpg';
  /** JPEG quality ratio. */
  quality: number;
  /** Touch radius of the corner handles, in canvas pixels. */
  handleRadius: number;
  /** The opener chose the file; the cropper offers no picker of its own. */
  filePicker: false;
}

export function cropperSettings(variant: ImageVariant): CropperSettings {
  return {
    startSize: 512,
    canvasSize: 512,
    outputSize: variant.outputSize,
    minCropSize: variant.outputSize,
    outputType: 'image/jpg',
    quality: 0.4,
    handleRadius: 30,
    filePicker: false,
  };
}

/** The stored object's metadata: one type and a year of caching whatever the cropper named. */
export function uploadMetadata(fileName: string) {
  return { contentType: 'image/jpg', name: fileName, cacheControl: 'max-age=31536000' };
}

export function uploadFileName(variant: ImageVariant, milliseconds: number): string {
  return `${variant.prefix}-${milliseconds}.jpg`;
}
