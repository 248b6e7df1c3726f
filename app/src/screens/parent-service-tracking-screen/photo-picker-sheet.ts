/*
 * Offers the gallery or the camera as the source of a student's photo in a bottom sheet, and holds
 * the Turkish wording that the sheet shares with the upload flow. StudentPhotoFlow opens the sheet
 * and waits for its dismissal: tapping an option closes it with that option's source, while
 * cancelling closes it with no value. Nothing is picked or uploaded here; the flow starts the
 * image picker once a source has come back and its screen is still shown.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatBottomSheetRef } from '@angular/material/bottom-sheet';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { ImageSource } from '../../platform/image-picker/image-picker';
import { PARENT_HOME_TEXTS } from '../parent-home-screen/parent-home-logic';

/**
 * Entries after `cancel` are not drawn by the sheet; StudentPhotoFlow uses them for snack bars,
 * logs and its error signal. Those ending in a colon and a space are prefixes with the detail
 * appended directly, so `failurePrefix` plus `pickFailed` reads 'Hata: Fotoğraf seçilirken bir
 * hata oluştu'. The template tracks each note by its own text, so notes must stay distinct.
 */
export const PHOTO_TEXTS = {
  title: 'Öğrenci Fotoğrafı',
  intro:
    'Öğrenci için bir fotoğraf seçin veya çekin. Fotoğraf yüklendikten sonra öğrenci profilinde görünecektir.',
  gallery: 'Galeriden Seç',
  camera: 'Fotoğraf Çek',
  notesTitle: 'Notlar:',
  notes: [
    '• Fotoğraf maksimum 2MB boyutunda olmalıdır',
    '• Öğrencinin yüzünün net görünmesine dikkat edin',
    '• Tercihen kare formatta bir fotoğraf seçin',
  ],
  cancel: 'İptal',
  uploading: PARENT_HOME_TEXTS.photoUploading,
  uploaded: 'Fotoğraf başarıyla yüklendi',
  uploadedLog: 'Fotoğraf başarıyla yüklendi: ',
  uploadFailedLog: 'Fotoğraf yükleme hatası: ',
  failurePrefix: 'Hata: ',
  pickFailedLog: 'Fotoğraf seçme hatası: ',
  pickFailed: 'Fotoğraf seçilirken bir hata oluştu',
  noAddress: 'Fotoğraf yüklendi, ancak yeni adresi alınamadı. Eski fotoğraf gösteriliyor.',
} as const;

/**
 * `source` is both the sheet's result and the key the template tracks buttons by, so two options
 * must not share one.
 */
interface PhotoOption {
  readonly source: ImageSource;
  /**
   * Icon font name, written as the text of `mat-icon`. It is hidden from screen readers, so
   * `label` alone names the button.
   */
  readonly icon: string;
  readonly label: string;
}

/** The sheet answers the chosen source when it is dismissed, or nothing when cancelled. */
@Component({
  selector: 'app-photo-picker-sheet',
  imports: [MatButtonModule, MatIconModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 class="title">{{ texts.title }}</h2>
    <p class="intro">{{ texts.intro }}</p>
    <div class="options">
      @for (option of options; track option.source) {
        <button type="button" class="option" (click)="ref.dismiss(option.source)">
          <mat-icon class="option-icon" aria-hidden="true">{{ option.icon }}</mat-icon>
          <span class="option-label">{{ option.label }}</span>
        </button>
      }
    </div>
    <h3 class="notes-title">{{ texts.notesTitle }}</h3>
    @for (note of texts.notes; track note) {
      <p class="note">{{ note }}</p>
    }
    <button mat-flat-button type="button" class="cancel" (click)="ref.dismiss()">
      {{ texts.cancel }}
    </button>
  `,
  styles: `
    /* The sheet's own container pads its content; this sheet keeps 20 pixels all round. */
    :host {
      display: block;
      margin: -8px -16px;
      padding: 20px;
      background: #fff;
      color: #000;
    }
    .title {
      margin: 0 0 8px;
      font-size: 20px;
      font-weight: 700;
    }
    .intro {
      margin: 0 0 20px;
      font-size: 14px;
      color: #757575;
    }
    .options {
      display: flex;
      justify-content: space-evenly;
      margin-bottom: 20px;
    }
    .option {
      width: 120px;
      padding: 16px 8px;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
      background: #f5f5f5;
      border: 1px solid #e0e0e0;
      border-radius: 12px;
      font: inherit;
      cursor: pointer;
    }
    .option-icon {
      font-size: 40px;
      width: 40px;
      height: 40px;
      color: #1058e0;
    }
    .option-label {
      font-size: 14px;
      font-weight: 700;
      text-align: center;
    }
    .notes-title {
      margin: 0 0 4px;
      font-size: 14px;
      font-weight: 700;
    }
    .note {
      margin: 0 0 2px;
      font-size: 12px;
      color: #757575;
    }
    .cancel {
      width: 100%;
      margin-top: 20px;
      --mat-button-filled-container-color: #eeeeee;
      --mat-button-filled-label-text-color: #000;
      --mat-button-filled-container-shape: 12px;
    }
  `,
})
export class PhotoPickerSheet {
  /**
   * The template can read class members but not module constants, hence this field.
   */
  protected readonly texts = PHOTO_TEXTS;
  /**
   * The second type argument is the result type, and must match the one StudentPhotoFlow passes to
   * `open`. Calling `dismiss()` without a value makes `afterDismissed` emit undefined, which the
   * flow treats as a cancel.
   */
  protected readonly ref =
    inject<MatBottomSheetRef<PhotoPickerSheet, ImageSource>>(MatBottomSheetRef);
  /**
   * Array order is button order.
   */
  protected readonly options: readonly PhotoOption[] = [
    { source: 'gallery', icon: 'photo_library', label: PHOTO_TEXTS.gallery },
    { source: 'camera', icon: 'photo_camera', label: PHOTO_TEXTS.camera },
  ];
}
