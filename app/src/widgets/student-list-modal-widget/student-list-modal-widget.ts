/*
 * Lists the pupils of one run and opens further dialogs on top of itself for a pupil's details or
 * photo. The static open passes the unchecked list and the run type as dialog data; the
 * constructor phase filters and sorts them once, and the template then asks the small methods for
 * each card's texts. The run type decides title, order, badge and address alike, so it is read
 * from a single field. Both secondary dialogs go through one shared guard.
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
import { firstValueFrom } from 'rxjs';
import { API_ORIGIN } from '../../api/http';
import { OpenGuard } from '../../core/open-guard';
import { JsonRecord } from '../../core/records';
import { FallbackImage } from '../fallback-image/fallback-image';
import { STACKED_DIALOG } from './dialog-config';
import { LargePhotoDialog } from './large-photo-dialog';
import { StudentDetailDialog } from './student-detail-dialog';
import {
  _safeGetAddress,
  _safeGetParentName,
  fullName,
  orderBadge,
  prepareStudents,
  studentClass,
  studentListTitle,
  studentPhotoUrl,
} from './student-list-logic';

/**
 * The list is typed unknown on purpose of safety at run time: prepareStudents turns anything that
 * is not an array into an empty list.
 */
export interface StudentListData {
  readonly students: unknown;
  readonly serviceType: string;
}

export const DIALOG_MAX_HEIGHT = '85vh';
const DIALOG_WIDTH = 'calc(100vw - 32px)';
/**
 * Takes effect from a 592px wide screen, where 100vw minus 32px reaches 560px.
 */
const DIALOG_MAX_WIDTH = '560px';

/**
 * Lives at module level so the count goes on across instances: the first list gets
 * "pupil-list-1-", the next "pupil-list-2-".
 */
let nextListId = 1;

/** The pupils of one run in stop order, with their parents and the run's addresses. */
@Component({
  selector: 'app-student-list-modal-widget',
  imports: [FallbackImage, MatButtonModule, MatDialogModule, MatIconModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './student-list-modal-widget.html',
  styleUrl: './student-list-modal-widget.scss',
})
export class StudentListModalWidget {
  private readonly data = inject<StudentListData>(MAT_DIALOG_DATA);
  private readonly dialog = inject(MatDialog);
  /**
   * Shared by the detail and photo openers, so both kinds of dialog pass through the same guard.
   */
  private readonly opener = new OpenGuard();
  /** Element ids of this list's cards, unique while several lists exist. */
  protected readonly idPrefix = `pupil-list-${nextListId++}-`;
  protected readonly ref = inject(MatDialogRef<StudentListModalWidget>);

  readonly students: unknown = this.data.students;
  readonly serviceType: string = this.data.serviceType;

  protected readonly title = studentListTitle(this.serviceType);
  /**
   * Needs students and serviceType to be initialised above it. It is a sorted copy, so the
   * caller's array keeps its order.
   */
  protected readonly sorted = prepareStudents(this.students, this.serviceType);

  /**
   * Angular templates reach only members of the component, so imported helpers are exposed as
   * fields.
   */
  protected readonly fullName = fullName;
  protected readonly studentClass = studentClass;
  private readonly origin = inject(API_ORIGIN);
  protected readonly parentName = _safeGetParentName;
  protected photoUrl(student: JsonRecord): string {
    return studentPhotoUrl(student, this.origin);
  }
  protected badge(student: JsonRecord): string {
    return orderBadge(student, this.serviceType);
  }
  protected address(student: JsonRecord): string {
    return _safeGetAddress(student, this.serviceType);
  }

  static open(
    dialog: MatDialog,
    students: unknown,
    serviceType: string,
  ): MatDialogRef<StudentListModalWidget> {
    return dialog.open<StudentListModalWidget, StudentListData>(StudentListModalWidget, {
      ...STACKED_DIALOG,
      data: { students, serviceType },
      maxHeight: DIALOG_MAX_HEIGHT,
      width: DIALOG_WIDTH,
      maxWidth: DIALOG_MAX_WIDTH,
      panelClass: 'student-list-dialog',
      ariaLabel: studentListTitle(serviceType),
    });
  }

  /**
   * The guarded promise settles only when the dialog closes, because afterClosed emits once at
   * that point, even without a result.
   */
  protected _showStudentDetailDialog(student: JsonRecord): void {
    void this.opener.run(() =>
      firstValueFrom(
        StudentDetailDialog.open(this.dialog, student, this.serviceType).afterClosed(),
      ),
    );
  }

  /**
   * Uses the same photoUrl as the cards, so a pupil without a stored photo gets the enlarged
   * avatar.
   */
  protected _showLargePhoto(student: JsonRecord, name: string): void {
    void this.opener.run(() =>
      firstValueFrom(
        LargePhotoDialog.open(this.dialog, this.photoUrl(student), name).afterClosed(),
      ),
    );
  }

  /**
   * The first name alone, without the surname or the joining space of fullName: an empty record
   * gives "" here but " " there.
   */
  protected nameOf(student: JsonRecord): string {
    const name = student['name'];
    return typeof name === 'string' ? name : '';
  }
}
