import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog, MatDialogConfig } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatToolbarModule } from '@angular/material/toolbar';
import { firstValueFrom } from 'rxjs';
import { OpenGuard } from '../../core/open-guard';
import { Navigator } from '../../core/navigator';
import { JsonRecord } from '../../core/records';
import { screenLifetime } from '../../core/screen-lifetime';
import { SnackBars } from '../../core/snack-bars';
import {
  ContactFormData,
  ContactFormDialog,
  DeleteContactData,
  DeleteContactDialog,
} from './contact-dialogs';
import { ContactPerson, deleteQuestion, MAX_CONTACTS, parentProfile } from './contact-checks';

export const TOO_MANY_CONTACTS_TEXT = 'En fazla 5 kişi ekleyebilirsiniz';

const DIALOG_SIZE: MatDialogConfig = { width: 'calc(100vw - 48px)', maxWidth: '420px' };

/**
 * The parent's profile and up to five contact persons. The contacts live only as long as the
 * screen: the backend has no place for them, and nothing is kept on the phone.
 */
@Component({
  selector: 'app-parent-settings-screen',
  imports: [MatButtonModule, MatIconModule, MatSlideToggleModule, MatToolbarModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './parent-settings-screen.html',
  styleUrl: './parent-settings-screen.scss',
})
export class ParentSettingsScreen {
  readonly user = input.required<JsonRecord>();

  protected readonly _contacts = signal<readonly ContactPerson[]>([]);
  protected readonly _nameController = signal('');
  protected readonly _phoneController = signal('');

  protected readonly profile = computed(() => parentProfile(this.user()));
  protected readonly canAdd = computed(() => this._contacts().length < MAX_CONTACTS);

  private readonly navigator = inject(Navigator);
  private readonly dialog = inject(MatDialog);
  private readonly snackBars = inject(SnackBars);
  private readonly lifetime = screenLifetime();
  private readonly opener = new OpenGuard();

  protected _addContact(): Promise<void> {
    return this.opener.run(() => this.addContact());
  }

  protected _editContact(index: number): Promise<void> {
    return this.opener.run(() => this.editContact(index));
  }

  protected _deleteContact(index: number): Promise<void> {
    return this.opener.run(() => this.deleteContact(index));
  }

  private async addContact(): Promise<void> {
    if (this._contacts().length >= MAX_CONTACTS) {
      this.snackBars.show({ message: TOO_MANY_CONTACTS_TEXT, color: 'red', durationMs: 4000 });
      return;
    }
    if (!(await this.openForm('İletişim Kişisi Ekle', 'Ekle'))) return;
    this._contacts.update((all) => [
      ...all,
      {
        name: this._nameController(),
        phone: this._phoneController(),
        receiveNotifications: true,
      },
    ]);
    this.clearFields();
  }

  private async editContact(index: number): Promise<void> {
    const contact = this._contacts()[index];
    if (!contact) return;
    this._nameController.set(contact.name);
    this._phoneController.set(contact.phone);
    if (!(await this.openForm('İletişim Kişisini Düzenle', 'Kaydet'))) return;
    this._contacts.update((all) =>
      all.map((old, i) =>
        i === index
          ? {
              name: this._nameController(),
              phone: this._phoneController(),
              receiveNotifications: old.receiveNotifications,
            }
          : old,
      ),
    );
    this.clearFields();
  }

  private async deleteContact(index: number): Promise<void> {
    const contact = this._contacts()[index];
    if (!contact) return;
    const ref = this.dialog.open<DeleteContactDialog, DeleteContactData, boolean>(
      DeleteContactDialog,
      { ...DIALOG_SIZE, data: { question: deleteQuestion(contact) } },
    );
    const confirmed = await firstValueFrom(ref.afterClosed());
    if (!confirmed || !this.lifetime.isShown) return;
    this._contacts.update((all) => all.filter((_, i) => i !== index));
  }

  protected setNotifications(index: number, value: boolean): void {
    this._contacts.update((all) =>
      all.map((contact, i) =>
        i === index ? { ...contact, receiveNotifications: value } : contact,
      ),
    );
  }

  protected goBack(): void {
    void this.navigator.maybePop();
  }

  /** True when the form was confirmed with both fields valid. */
  private async openForm(title: string, confirmLabel: string): Promise<boolean> {
    const ref = this.dialog.open<ContactFormDialog, ContactFormData, boolean>(ContactFormDialog, {
      ...DIALOG_SIZE,
      data: { title, confirmLabel, name: this._nameController, phone: this._phoneController },
    });
    const confirmed = await firstValueFrom(ref.afterClosed());
    return confirmed === true && this.lifetime.isShown;
  }

  private clearFields(): void {
    this._nameController.set('');
    this._phoneController.set('');
  }
}
