/*
 * Shows the details of one pupil and lets the user ring the parent. The static open passes the raw
 * record and the run type as dialog data, and the field initialisers turn them into display
 * strings through the shared list logic. Those strings are worked out once, when the dialog is
 * created, so the template binds plain values. The call button is the one action that leaves the
 * dialog, going through the injected Launcher.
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
import { API_ORIGIN } from '../../api/http';
import { JsonRecord } from '../../core/records';
import { Launcher } from '../../platform/launcher/launcher';
import { FallbackImage } from '../fallback-image/fallback-image';
import { STACKED_DIALOG } from './dialog-config';
import {
  _safeGetAddress,
  _safeGetParentName,
  callPhone,
  fullName,
  isMorning,
  parentPhone,
  studentClass,
  studentPhotoUrl,
} from './student-list-logic';

/**
 * The record is passed on unparsed; the helpers called below cope with missing or mistyped fields,
 * so nothing has to be checked before opening.
 */
interface StudentDetailData {
  readonly student: JsonRecord;
  readonly serviceType: string;
}

/** One pupil of the list: the parent to call and the address of this run. */
@Component({
  selector: 'app-student-detail-dialog',
  imports: [FallbackImage, MatButtonModule, MatDialogModule, MatIconModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="detail">
      <div class="head">
        <div class="avatar">
          <app-fallback-image [src]="photo" alt="" [iconSize]="36" />
        </div>
        <div class="names">
          <h2 class="name">{{ name }}</h2>
          <span class="class">{{ className }}</span>
        </div>
      </div>

      <h3 class="heading">Veli Bilgileri</h3>
      <div class="box">
        <div class="line">
          <mat-icon aria-hidden="true">person_outline</mat-icon>
          <span>{{ parentName }}</span>
        </div>
        @if (phone !== '') {
          <div class="line">
            <mat-icon aria-hidden="true">phone</mat-icon>
            <span class="phone">{{ phone }}</span>
            <button mat-button type="button" class="call" (click)="call()">
              <mat-icon>phone</mat-icon>
              Ara
            </button>
          </div>
        }
      </div>

      <h3 class="heading">{{ addressHeading }}</h3>
      <div class="box">
        <div class="line">
          <mat-icon aria-hidden="true">location_on</mat-icon>
          <span>{{ address }}</span>
        </div>
      </div>

      <button mat-flat-button type="button" class="close" (click)="ref.close()">Kapat</button>
    </div>
  `,
  styles: `
    .detail {
      padding: 20px;
      border-radius: 16px;
      background: #fff;
    }
    .head {
      display: flex;
      align-items: center;
      gap: 16px;
    }
    .avatar {
      flex: none;
      width: 60px;
      height: 60px;
      border-radius: 50%;
      overflow: hidden;
      background: #eeeeee;
    }
    .avatar app-fallback-image {
      width: 60px;
      height: 60px;
    }
    .names {
      min-width: 0;
      display: flex;
      flex-direction: column;
    }
    .name {
      margin: 0;
      font-size: 20px;
      font-weight: 700;
    }
    .class {
      color: #757575;
    }
    .heading {
      margin: 20px 0 8px;
      font-size: 15px;
      font-weight: 700;
      color: #424242;
    }
    .box {
      padding: 8px 12px;
      border-radius: 12px;
      background: #f5f5f5;
    }
    .line {
      display: flex;
      align-items: center;
      gap: 8px;
      min-height: 40px;
    }
    .line > mat-icon {
      flex: none;
      color: #757575;
    }
    .phone {
      flex: 1;
    }
    .call {
      min-height: 48px;
      --mat-button-text-label-text-color: #4caf50;
      --mat-button-text-state-layer-color: #4caf50;
    }
    .close {
      margin-top: 24px;
      width: 100%;
      height: 48px;
      --mat-button-filled-container-color: #2196f3;
      --mat-button-filled-label-text-color: #fff;
    }
  `,
})
export class StudentDetailDialog {
  /**
   * Has to stay above the fields below: class fields initialise in written order, and most of them
   * read this.data.
   */
  private readonly data = inject<StudentDetailData>(MAT_DIALOG_DATA);
  private readonly launcher = inject(Launcher);
  protected readonly ref = inject(MatDialogRef<StudentDetailDialog>);

  /**
   * Calling inject here is allowed because field initialisers run in the injection context. The
   * origin is needed only for this one value, so it is not kept as a field.
   */
  protected readonly photo = studentPhotoUrl(this.data.student, inject(API_ORIGIN));
  /**
   * Joins name and surname with one space and keeps that space when either is missing, so { name:
   * 'Elif' } gives "Elif ".
   */
  protected readonly name = fullName(this.data.student);
  protected readonly className = studentClass(this.data.student);
  protected readonly parentName = _safeGetParentName(this.data.student);
  /**
   * An empty string means there is no number, and the template then leaves out the whole phone row
   * together with its call button. The parent's name row stays and shows a placeholder text if
   * need be.
   */
  protected readonly phone = parentPhone(this.data.student);
  /**
   * Only the exact value 'morning' selects the pick-up heading; any other run type gets the
   * drop-off one. The address field below applies the same test to the same serviceType, so
   * heading and address cannot disagree. For 'evening' the heading is "Bırakış Adresi" and the
   * text comes from dropoff_address.
   */
  protected readonly addressHeading = isMorning(this.data.serviceType)
    ? 'Alış Adresi'
    : 'Bırakış Adresi';
  protected readonly address = _safeGetAddress(this.data.student, this.data.serviceType);

  /**
   * Opens the dialog over whatever is already open and returns its reference, which lets the
   * caller wait for the close.
   */
  static open(
    dialog: MatDialog,
    student: JsonRecord,
    serviceType: string,
  ): MatDialogRef<StudentDetailDialog> {
    // The width leaves 16px on either side until the cap takes over: a 400px screen gives 368px,
    // and from 512px upwards the dialog stays at 480px.
    return dialog.open<StudentDetailDialog, StudentDetailData>(StudentDetailDialog, {
      ...STACKED_DIALOG,
      data: { student, serviceType },
      ariaLabel: fullName(student),
      width: 'calc(100vw - 32px)',
      maxWidth: '480px',
    });
  }

  /**
   * Builds "tel:" plus the number as stored and launches it only if the launcher says it can, so a
   * device without a dialler does nothing. The launcher is handed over as an argument, which keeps
   * callPhone free of Angular injection.
   */
  protected call(): Promise<void> {
    return callPhone(this.launcher, this.phone);
  }
}
