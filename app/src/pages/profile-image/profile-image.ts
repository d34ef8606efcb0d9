import { ChangeDetectionStrategy, Component, Directive, ElementRef, inject, signal, type OnInit } from '@angular/core';
import { AlertController, IonButton, IonButtons, IonContent, IonTitle, IonToolbar, ModalController } from '@ionic/angular/standalone';
import { OFFLINE_CODE } from '@kavrel/client';
import { type CropperPosition, type Dimensions, type ImageCroppedEvent, ImageCropperComponent, type LoadedImage } from 'ngx-image-cropper';

import { ContentProvider } from '../../providers/content/content';
import { type ImageResult, describeUploadFailure, emptyResult } from '../../providers/image-upload/image-upload';
import { ImageUploadProvider } from '../../providers/image-upload/image-upload-provider';
import { type ImageVariant, POST_IMAGE, PROFILE_IMAGE, cropperSettings } from '../../providers/image-upload/image-variant';
import { LoadingProvider } from '../../providers/loading/loading';

/** The wait before the chosen picture reaches the cropper, under "Loading image...". */
export const CROPPER_DELAY_MS = 800;

export const UPLOAD_OFFLINE = 'You are offline: the picture can be uploaded once you are back online.';

/** The picture the opener chose: decoded already, or its data URI. */
export type ChosenPicture = HTMLImageElement | string;

/**
 * The image dialog: the chosen picture in a square cropper; "Save and Upload" stores the crop
 * as a small JPEG and closes the dialog with the stored file's name and download URL.
 */
@Directive()
abstract class ImageDialog implements OnInit {
  /** Navigation parameter: the picture to crop. */
  image?: ChosenPicture;

  protected abstract readonly variant: ImageVariant;
  protected settings!: ReturnType<typeof cropperSettings>;

  // Not named `modal`: the UI kit sets that property on the dialog's component itself.
  private readonly modals = inject(ModalController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly loading = inject(LoadingProvider);
  private readonly content = inject(ContentProvider);
  private readonly uploads = inject(ImageUploadProvider);
  private readonly alerts = inject(AlertController);

  /** What the cropper draws, set once the wait is over. */
  protected readonly cropperSource = signal<string | null>(null);
  protected readonly cropper = signal<CropperPosition | undefined>(undefined);
  protected readonly uploading = signal(false);
  /**
   * The smallest crop, in the picture's own pixels: the output size, or the picture's shorter
   * side when the picture is smaller (the crop is then scaled up to the output size).
   */
  protected readonly minCropSize = signal(0);
  /** The picture holder: the cropper keeps its current crop here, as a JPEG data URI. */
  protected readonly holder: { image: string } = { image: '' };
  private loaded: LoadedImage | null = null;
  private result: ImageResult = {};

  ngOnInit(): void {
    this.settings = cropperSettings(this.variant);
    this.minCropSize.set(this.settings.minCropSize);
    this.result = emptyResult(this.variant);
    const overlay = this.loading.show('Loading image...');
    setTimeout(() => {
      overlay.dismiss();
      const image = this.image;
      this.cropperSource.set(typeof image === 'string' ? image : (image?.src ?? null));
    }, CROPPER_DELAY_MS);
  }

  get title(): string {
    return this.variant.title;
  }

  protected onImageLoaded(image: LoadedImage): void {
    this.loaded = image;
    const { width, height } = image.transformed.size;
    this.minCropSize.set(Math.max(1, Math.min(this.settings.minCropSize, width, height)));
  }

  /** Starts with a square of the start size (in the picture's own pixels), centred. */
  protected onCropperReady(shown: Dimensions): void {
    const size = this.loaded?.transformed.size;
    if (!size) return;
    const scale = shown.width / size.width;
    const side = Math.min(this.settings.startSize, size.width, size.height) * scale;
    const x1 = (shown.width - side) / 2;
    const y1 = (shown.height - side) / 2;
    this.cropper.set({ x1, y1, x2: x1 + side, y2: y1 + side });
    // The crop frame is focusable and moved with the arrow keys; its label needs a role to hold it.
    // The frame is drawn in the cropper's next rendering.
    setTimeout(() => this.host.nativeElement.querySelector('.ngx-ic-cropper')?.setAttribute('role', 'group'));
  }

  protected onCropped(event: ImageCroppedEvent): void {
    if (event.base64) this.holder.image = event.base64;
  }

  /** "Save and Upload": the current crop as bytes, then the upload. */
  processImage(): void {
    if (!this.holder.image || this.uploading()) return;
    void this.startUploading(this.content.dataURItoBlob(this.holder.image));
  }

  async startUploading(file: Blob): Promise<void> {
    this.uploading.set(true);
    const overlay = this.loading.show('Uploading image...');
    try {
      this.result = await this.uploads.upload(this.variant, file);
      await this.dismiss();
    } catch (err) {
      // Only offline is there a message: uploads are not kept for later, and the attendee
      // should know why nothing happens. Otherwise they may simply try again.
      console.error(describeUploadFailure(err), err);
      this.uploading.set(false);
      if ((err as { code?: string } | null)?.code === OFFLINE_CODE) {
        overlay.dismiss();
        const alert = await this.alerts.create({ message: UPLOAD_OFFLINE, buttons: ['Ok'] });
        await alert.present();
      }
    } finally {
      overlay.dismiss();
    }
  }

  /** Closes the dialog with the two result fields as they are (empty before an upload). */
  async dismiss(): Promise<void> {
    await this.modals.dismiss({ ...this.result });
  }
}

// The toolbar is not a page header: the screen behind keeps the app's one banner.
const TEMPLATE = `
  <div class="dialog-header">
    <ion-toolbar>
      <ion-buttons slot="start">
        <ion-button class="close" (click)="dismiss()" [disabled]="uploading()">Close</ion-button>
      </ion-buttons>
      <ion-title>{{ title }}</ion-title>
    </ion-toolbar>
  </div>
  <ion-content class="kavrel-page ion-padding">
    <div class="dialog-column">
      <div class="canvas">
        @if (cropperSource(); as source) {
          <image-cropper
            [imageBase64]="source"
            [maintainAspectRatio]="true"
            [aspectRatio]="1"
            [cropper]="cropper()"
            [resizeToWidth]="settings.outputSize"
            [resizeToHeight]="settings.outputSize"
            [cropperMinWidth]="minCropSize()"
            [cropperMinHeight]="minCropSize()"
            [onlyScaleDown]="false"
            format="jpeg"
            output="base64"
            [imageQuality]="settings.quality * 100"
            [autoCrop]="true"
            alignImage="center"
            backgroundColor="#ffffff"
            imageAltText="The chosen picture"
            cropperFrameAriaLabel="Crop frame: drag it, or move it with the arrow keys"
            (imageLoaded)="onImageLoaded($event)"
            (cropperReady)="onCropperReady($event)"
            (imageCropped)="onCropped($event)"
            (loadImageFailed)="cropperSource.set(null)"
          ></image-cropper>
        }
      </div>
      <ion-button class="kavrel-big-button" expand="block" (click)="processImage()" [disabled]="uploading() || !cropperSource()">
        {{ uploading() ? 'Uploading...' : 'Save and Upload' }}
      </ion-button>
    </div>
  </ion-content>
`;

// Both variants share one stylesheet file: one inline style string used by two components
// in the same file stops the production build from finishing.

const IMPORTS = [IonToolbar, IonButtons, IonButton, IonTitle, IonContent, ImageCropperComponent];

/** The profile picture variant: 256 px square under `user-profiles/<uid>/`. */
@Component({
  selector: 'page-profile-image',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: IMPORTS,
  template: TEMPLATE,
  styleUrl: './profile-image.scss',
})
export class ProfileImagePage extends ImageDialog {
  protected readonly variant = PROFILE_IMAGE;
}

/** The post picture variant: 512 px square under `feed/`. */
@Component({
  selector: 'page-post-image',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: IMPORTS,
  template: TEMPLATE,
  styleUrl: './profile-image.scss',
})
export class PostImagePage extends ImageDialog {
  protected readonly variant = POST_IMAGE;
}
