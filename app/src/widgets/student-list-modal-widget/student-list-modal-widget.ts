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
import { FallbackImage } from '../fallback-image/fallback-image';
import { STACKED_DIALOG } from './dialog-config';
import { LargePhotoDialog } from './large-photo-dialog';
import { StudentDetailDialog } from './student-detail-dialog';
import {
  _safeGetAddress,
  _safeGetParentName,
  fullName,
  isMorning,
  orderBadge,
  prepareStudents,
  studentClass,
  studentPhotoUrl,
} from './student-list-logic';

export interface StudentListData {
  readonly students: unknown;
  readonly serviceType: string;
}

export const DIALOG_MAX_HEIGHT = '85vh';
const DIALOG_WIDTH = 'calc(100vw - 32px)';
const DIALOG_MAX_WIDTH = '560px';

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
  protected readonly ref = inject(MatDialogRef<StudentListModalWidget>);

  readonly students: unknown = this.data.students;
  readonly serviceType: string = this.data.serviceType;

  protected readonly title = isMorning(this.serviceType)
    ? 'Sabah Servisi Öğrencileri'
    : 'Akşam Servisi Öğrencileri';
  protected readonly sorted = prepareStudents(this.students, this.serviceType);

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
    });
  }

  protected _showStudentDetailDialog(student: JsonRecord): void {
    StudentDetailDialog.open(this.dialog, student, this.serviceType);
  }

  protected _showLargePhoto(student: JsonRecord, name: string, event: Event): void {
    event.stopPropagation();
    LargePhotoDialog.open(this.dialog, this.photoUrl(student), name);
  }

  protected nameOf(student: JsonRecord): string {
    const name = student['name'];
    return typeof name === 'string' ? name : '';
  }
}
