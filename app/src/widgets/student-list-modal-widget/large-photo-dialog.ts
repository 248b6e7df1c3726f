/*
 * Shows one photo in a Material dialog that stays open until the close button or the dialog's own
 * dismissal ends it. The static open packs the address and name into the dialog data, and the
 * component injects that same object and binds it straight into the template. No picture logic
 * lives here: the caller passes a finished URL.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import {
  MAT_DIALOG_DATA,
  MatDialog,
  MatDialogModule,
  MatDialogRef,
} from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { FallbackImage } from '../fallback-image/fallback-image';
import { STACKED_DIALOG } from './dialog-config';

/**
 * The contract between open and the injected data; both type arguments name it, so a field added
 * here has to be filled in open.
 */
interface LargePhotoData {
  readonly url: string;
  readonly name: string;
}

/** What the view is called for a pupil without a name, whose title bar is then empty. */
export const UNNAMED_PHOTO_TITLE = 'Öğrenci fotoğrafı';

/** A pupil's photo shown whole, as large as the screen allows. */
@Component({
  selector: 'app-large-photo-dialog',
  imports: [FallbackImage, MatButtonModule, MatDialogModule, MatIconModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="bar">
      <button mat-icon-button type="button" aria-label="Kapat" (click)="ref.close()">
        <mat-icon>close</mat-icon>
      </button>
      <h2 class="name">{{ data.name }}</h2>
    </div>
    <div class="frame">
      <app-fallback-image
        class="photo"
        [src]="data.url"
        [alt]="data.name"
        [iconSize]="100"
        fallbackBackground="transparent"
      />
    </div>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 0 12px 16px;
    }
    .bar {
      align-self: stretch;
      display: flex;
      align-items: center;
      gap: 8px;
      background: transparent;
    }
    .name {
      margin: 0;
      font-size: 18px;
      font-weight: 500;
    }
    .frame {
      max-width: 80vw;
      max-height: 60vh;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .photo {
      max-width: 80vw;
      max-height: 60vh;
      min-width: 140px;
      min-height: 140px;
    }
    .photo ::ng-deep img {
      width: auto;
      height: auto;
      max-width: 80vw;
      max-height: 60vh;
      object-fit: contain;
    }
  `,
})
export class LargePhotoDialog {
  protected readonly data = inject<LargePhotoData>(MAT_DIALOG_DATA);
  protected readonly ref = inject(MatDialogRef<LargePhotoDialog>);

  /**
   * The name may be blank. The title bar then shows nothing, but the dialog still needs an
   * accessible label, so a name such as " " trims to "" and UNNAMED_PHOTO_TITLE is announced
   * instead.
   */
  static open(dialog: MatDialog, url: string, name: string): MatDialogRef<LargePhotoDialog> {
    // The maxWidth of 100vw leaves room for the frame plus the host's side padding: on a 1000px
    // screen the photo may take 800px and the padding adds 24px.
    return dialog.open<LargePhotoDialog, LargePhotoData>(LargePhotoDialog, {
      ...STACKED_DIALOG,
      data: { url, name },
      ariaLabel: name.trim() === '' ? UNNAMED_PHOTO_TITLE : name,
      maxWidth: '100vw',
    });
  }
}
