/*
 * Shows the two modal dialogs of the contact list: a form for a name and a phone number, and a
 * yes/no question before a delete. The form holds no copy of the texts; its inputs write straight
 * into the signals handed over by the opener, which reads them after the dialog has closed. A
 * submit runs both checks, puts their messages into the error signals, tells Material to look at
 * them again, and closes with true only if neither check complained. The result is just a boolean:
 * "İptal" gives false, and a dismissal by Escape or backdrop gives undefined, so the opener must
 * treat anything but true as a no.
 */
import {
  ChangeDetectionStrategy,
  Component,
  WritableSignal,
  inject,
  signal,
  viewChildren,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { ErrorStateMatcher } from '@angular/material/core';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInput, MatInputModule } from '@angular/material/input';
import { checkContactName, checkContactPhone } from './contact-checks';

export interface ContactFormData {
  readonly title: string;
  readonly confirmLabel: string;
  /** The screen's own field contents: the add and edit dialogs share them. */
  readonly name: WritableSignal<string>;
  /**
   * Changes with each input event, not on confirm, so a cancelled form leaves its text behind for
   * the next one that opens on the same signals.
   */
  readonly phone: WritableSignal<string>;
}

/** The add and edit form; closes with true once both fields pass their checks. */
@Component({
  selector: 'app-contact-form-dialog',
  imports: [MatButtonModule, MatDialogModule, MatFormFieldModule, MatIconModule, MatInputModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <form novalidate (submit)="$event.preventDefault(); confirm()">
      <mat-dialog-content class="fields">
        <mat-form-field appearance="outline">
          <mat-label>Ad Soyad</mat-label>
          <mat-icon matPrefix aria-hidden="true">person</mat-icon>
          <input
            matInput
            name="name"
            type="text"
            autocomplete="name"
            [value]="data.name()"
            [errorStateMatcher]="nameMatcher"
            (input)="data.name.set(valueOf($event))"
          />
          @if (nameError(); as message) {
            <mat-error>{{ message }}</mat-error>
          }
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>Telefon</mat-label>
          <mat-icon matPrefix aria-hidden="true">phone</mat-icon>
          <input
            matInput
            name="phone"
            type="tel"
            inputmode="tel"
            autocomplete="tel"
            [value]="data.phone()"
            [errorStateMatcher]="phoneMatcher"
            (input)="data.phone.set(valueOf($event))"
          />
          @if (phoneError(); as message) {
            <mat-error>{{ message }}</mat-error>
          }
        </mat-form-field>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" (click)="ref.close(false)">İptal</button>
        <button mat-flat-button type="submit" class="confirm">{{ data.confirmLabel }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .fields {
      display: flex;
      flex-direction: column;
      gap: 4px;
      padding-top: 8px;
    }
    mat-form-field {
      width: 100%;
    }
    button {
      min-height: 48px;
    }
    .confirm {
      --mat-button-filled-container-color: #1058e0;
      --mat-button-filled-label-text-color: #fff;
    }
  `,
})
export class ContactFormDialog {
  protected readonly data = inject<ContactFormData>(MAT_DIALOG_DATA);
  protected readonly ref = inject(MatDialogRef<ContactFormDialog, boolean>);
  /**
   * Both text fields, found through their `matInput` directive, so that `confirm` can refresh them
   * in one loop.
   */
  private readonly inputs = viewChildren(MatInput);
  /**
   * Null means no complaint. Only `confirm` writes it, so a message stays while the text is being
   * corrected and goes at the next submit that passes.
   */
  protected readonly nameError = signal<string | null>(null);
  protected readonly phoneError = signal<string | null>(null);
  /**
   * Stands in for Material's default matcher, which judges by a form control; these inputs have
   * none. `mat-error` is displayed only while this returns true, so setting the message alone
   * would not show it.
   */
  protected readonly nameMatcher: ErrorStateMatcher = {
    isErrorState: () => this.nameError() !== null,
  };
  protected readonly phoneMatcher: ErrorStateMatcher = {
    isErrorState: () => this.phoneError() !== null,
  };

  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  /**
   * Runs both checks before deciding, so two bad fields get their messages in one go: an empty
   * name with the phone "05551" marks both. The error signals must be set before the fields are
   * refreshed, since the matchers read them.
   */
  protected confirm(): void {
    this.nameError.set(checkContactName(this.data.name()));
    this.phoneError.set(checkContactPhone(this.data.phone()));
    // Without form controls Material re-reads the error state only when told.
    for (const field of this.inputs()) field.updateErrorState();
    if (this.nameError() === null && this.phoneError() === null) this.ref.close(true);
  }
}

export interface DeleteContactData {
  readonly question: string;
}

/** Asks before a contact is removed; closes with true for "Sil". */
@Component({
  selector: 'app-delete-contact-dialog',
  imports: [MatButtonModule, MatDialogModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>Kişiyi Sil</h2>
    <mat-dialog-content>{{ data.question }}</mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="ref.close(false)">İptal</button>
      <button mat-flat-button type="button" class="delete" (click)="ref.close(true)">Sil</button>
    </mat-dialog-actions>
  `,
  styles: `
    button {
      min-height: 48px;
    }
    .delete {
      --mat-button-filled-container-color: #f44336;
      --mat-button-filled-label-text-color: #fff;
    }
  `,
})
export class DeleteContactDialog {
  protected readonly data = inject<DeleteContactData>(MAT_DIALOG_DATA);
  /**
   * Closes with true only through "Sil"; the opener does the removing, this dialog just reports
   * the answer.
   */
  protected readonly ref = inject(MatDialogRef<DeleteContactDialog, boolean>);
}
