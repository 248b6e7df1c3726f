import { Injectable, inject, signal } from '@angular/core';
import { MatBottomSheet } from '@angular/material/bottom-sheet';
import { ApiService } from '../../api/api-service';
import { API_ORIGIN } from '../../api/http';
import { errorText } from '../../core/failure';
import { log } from '../../core/logger';
import { JsonRecord } from '../../core/records';
import { screenLifetime } from '../../core/screen-lifetime';
import { SnackBarRequest, SnackBars } from '../../core/snack-bars';
import { ImagePicker, ImageSource, PickedImage } from '../../platform/image-picker/image-picker';
import { refreshedPhotoUrl, trackingPhotoUrl, uploadedPhotoUrl } from './parent-tracking-logic';
import { PHOTO_TEXTS, PhotoPickerSheet } from './photo-picker-sheet';

/** Pictures are scaled on the phone to fit this box and re-encoded at this JPEG quality. */
export const PICK_MAX_SIDE = 1000;
export const PICK_QUALITY = 85;
const UPLOADED_SNACK_MS = 4000;

/**
 * A pupil's photo: its address, the picker sheet and the upload. The address lives in the pupil
 * record the home screen holds too, so it is written there in place. Provided by the screen
 * (the tracking screen's one pupil, or the home's card tapped last), so it lives and ends with it.
 */
@Injectable()
export class StudentPhotoFlow {
  readonly _isUploadingPhoto = signal(false);
  readonly _photoError = signal<string | null>(null);
  /** The record is written in place; this tells the view that its photo entry moved. */
  private readonly version = signal(0);
  /** Moves whenever a photo address was written, for screens that draw the records themselves. */
  readonly photoVersion = this.version.asReadonly();
  private student: JsonRecord = {};

  private readonly api = inject(ApiService);
  private readonly imagePicker = inject(ImagePicker);
  private readonly snackBars = inject(SnackBars);
  private readonly sheet = inject(MatBottomSheet);
  private readonly siteRoot = `${inject(API_ORIGIN)}/`;
  private readonly lifetime = screenLifetime();

  /** Takes the screen's pupil and gives its photo a fresh time stamp. */
  _refreshStudentPhoto(student: JsonRecord): void {
    this.student = student;
    const address = refreshedPhotoUrl(student['photo'], this.siteRoot, Date.now());
    if (address !== null) this.writePhoto(address);
  }

  _getStudentPhoto(): string {
    this.version();
    return trackingPhotoUrl(this.student);
  }

  /** `student`, when given, is the pupil whose photo is changed from now on. */
  _showPhotoPickerModal(student?: JsonRecord): void {
    if (student) this.student = student;
    const ref = this.sheet.open<PhotoPickerSheet, unknown, ImageSource>(PhotoPickerSheet, {
      ariaLabel: PHOTO_TEXTS.title,
    });
    ref.afterDismissed().subscribe((source) => {
      if (source && this.lifetime.isShown) void this._pickImage(source);
    });
  }

  async _pickImage(source: ImageSource): Promise<void> {
    try {
      const picked = await this.imagePicker.pick({
        source,
        maxWidth: PICK_MAX_SIDE,
        maxHeight: PICK_MAX_SIDE,
        quality: PICK_QUALITY,
      });
      if (!picked || !this.lifetime.isShown) return;
      await this._uploadPhoto(picked);
    } catch (error) {
      log(`${PHOTO_TEXTS.pickFailedLog}${errorText(error)}`);
      if (!this.lifetime.isShown) return;
      // A file that is no picture, or a camera that would not open, is said rather than
      // leaving the parent waiting for a photo that never comes.
      this._photoError.set(PHOTO_TEXTS.pickFailed);
      this.show({ message: `${PHOTO_TEXTS.failurePrefix}${PHOTO_TEXTS.pickFailed}`, color: 'red' });
    }
  }

  private async _uploadPhoto(file: PickedImage): Promise<void> {
    this._isUploadingPhoto.set(true);
    this._photoError.set(null);
    try {
      const answer = await this.api.uploadStudentPhoto(Number(this.student['id']), file);
      const address = uploadedPhotoUrl(answer, this.siteRoot, Date.now());
      if (address === null) {
        log(`${PHOTO_TEXTS.noAddress} ${JSON.stringify(answer['data'] ?? null)}`);
        this.show({ message: PHOTO_TEXTS.noAddress, color: 'orange' });
        return;
      }
      this.writePhoto(address);
      log(`${PHOTO_TEXTS.uploadedLog}${address}`);
      this.show({ message: PHOTO_TEXTS.uploaded, color: 'green', durationMs: UPLOADED_SNACK_MS });
    } catch (error) {
      log(`${PHOTO_TEXTS.uploadFailedLog}${errorText(error)}`);
      this._photoError.set(errorText(error));
      this.show({ message: `${PHOTO_TEXTS.failurePrefix}${errorText(error)}`, color: 'red' });
    } finally {
      this._isUploadingPhoto.set(false);
    }
  }

  private writePhoto(address: string): void {
    this.student['photo'] = address;
    this.version.update((version) => version + 1);
  }

  private show(request: SnackBarRequest): void {
    if (this.lifetime.isShown) this.snackBars.show(request);
  }
}
