import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog, MatDialogConfig } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatSlideToggle, MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatToolbarModule } from '@angular/material/toolbar';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../../api/api-service';
import { errorText } from '../../core/failure';
import { OpenGuard } from '../../core/open-guard';
import { Navigator } from '../../core/navigator';
import { JsonRecord } from '../../core/records';
import { screenLifetime } from '../../core/screen-lifetime';
import { SnackBars } from '../../core/snack-bars';
import { FailureCard } from '../../widgets/failure-card/failure-card';
import {
  ContactFormData,
  ContactFormDialog,
  DeleteContactData,
  DeleteContactDialog,
} from './contact-dialogs';
import { ContactPerson, deleteQuestion, MAX_CONTACTS, parentProfile } from './contact-checks';
import { ServiceAlertSettings } from './service-alert-settings';

export const TOO_MANY_CONTACTS_TEXT = 'En fazla 5 kişi ekleyebilirsiniz';
export const CONTACTS_TEXTS = {
  loadFailed: 'Kişiler yüklenemedi',
  saveFailedPrefix: 'Kişi kaydedilemedi: ',
  loading: 'Kişiler yükleniyor',
  saving: 'Kaydediliyor',
  deleting: 'Siliniyor',
} as const;

const DIALOG_SIZE: MatDialogConfig = { width: 'calc(100vw - 48px)', maxWidth: '420px' };

type LoadState = 'loading' | 'ready' | 'failed';

/** The row whose change is on its way to the backend. */
interface PendingSave {
  readonly index: number;
  readonly removing: boolean;
}

/**
 * The parent's profile and up to five contact persons, stored on the backend. Each change is
 * saved as it is made, one at a time; a change the backend did not take is undone on screen, so
 * what the list shows is what the next opening shows.
 */
@Component({
  selector: 'app-parent-settings-screen',
  imports: [
    FailureCard,
    MatButtonModule,
    MatIconModule,
    MatProgressSpinnerModule,
    MatSlideToggleModule,
    MatToolbarModule,
    ServiceAlertSettings,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './parent-settings-screen.html',
  styleUrl: './parent-settings-screen.scss',
})
export class ParentSettingsScreen {
  readonly user = input.required<JsonRecord>();

  protected readonly texts = CONTACTS_TEXTS;
  protected readonly _contacts = signal<readonly ContactPerson[]>([]);
  protected readonly _nameController = signal('');
  protected readonly _phoneController = signal('');
  protected readonly _loadState = signal<LoadState>('loading');
  protected readonly _loadFailure = signal('');
  protected readonly _pending = signal<PendingSave | null>(null);

  protected readonly profile = computed(() => parentProfile(this.user()));
  /** Not before the stored list is in: a save would replace it with what the screen holds. */
  protected readonly canAdd = computed(
    () => this._loadState() === 'ready' && this._contacts().length < MAX_CONTACTS,
  );
  protected readonly busy = computed(() => this._pending() !== null);

  private readonly api = inject(ApiService);
  private readonly navigator = inject(Navigator);
  private readonly dialog = inject(MatDialog);
  private readonly snackBars = inject(SnackBars);
  private readonly lifetime = screenLifetime();
  private readonly opener = new OpenGuard();

  constructor() {
    void this._loadContacts();
  }

  protected async _loadContacts(): Promise<void> {
    this._loadState.set('loading');
    try {
      const stored = await this.api.getParentContacts();
      if (!this.lifetime.isShown) return;
      this._contacts.set(stored);
      this._loadState.set('ready');
    } catch (error) {
      if (!this.lifetime.isShown) return;
      this._loadFailure.set(errorText(error));
      this._loadState.set('failed');
    }
  }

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
    if (this.busy() || this._loadState() !== 'ready') return;
    if (this._contacts().length >= MAX_CONTACTS) {
      this.snackBars.show({ message: TOO_MANY_CONTACTS_TEXT, color: 'red', durationMs: 4000 });
      return;
    }
    if (!(await this.openForm('İletişim Kişisi Ekle', 'Ekle'))) return;
    const all = this._contacts();
    const added: ContactPerson = {
      name: this._nameController(),
      phone: this._phoneController(),
      receiveNotifications: true,
    };
    await this.save([...all, added], { index: all.length, removing: false }, true);
  }

  private async editContact(index: number): Promise<void> {
    const contact = this._contacts()[index];
    if (!contact || this.busy()) return;
    this._nameController.set(contact.name);
    this._phoneController.set(contact.phone);
    if (!(await this.openForm('İletişim Kişisini Düzenle', 'Kaydet'))) return;
    const edited = this._contacts().map((old, i) =>
      i === index
        ? {
            name: this._nameController(),
            phone: this._phoneController(),
            receiveNotifications: old.receiveNotifications,
          }
        : old,
    );
    await this.save(edited, { index, removing: false }, true);
  }

  private async deleteContact(index: number): Promise<void> {
    const contact = this._contacts()[index];
    if (!contact || this.busy()) return;
    const ref = this.dialog.open<DeleteContactDialog, DeleteContactData, boolean>(
      DeleteContactDialog,
      { ...DIALOG_SIZE, data: { question: deleteQuestion(contact) } },
    );
    const confirmed = await firstValueFrom(ref.afterClosed());
    if (!confirmed || !this.lifetime.isShown || this.busy()) return;
    const remaining = this._contacts().filter((_, i) => i !== index);
    await this.save(remaining, { index, removing: true }, false);
  }

  /**
   * `toggle` is the switch that was flipped, when it was: a save refused before the screen was
   * redrawn leaves its bound value unchanged, so the switch is set back by hand.
   */
  protected setNotifications(index: number, value: boolean, toggle?: MatSlideToggle): void {
    if (this.busy()) return;
    const changed = this._contacts().map((contact, i) =>
      i === index ? { ...contact, receiveNotifications: value } : contact,
    );
    void this.save(changed, { index, removing: false }, false, () => {
      if (toggle) toggle.checked = !value;
    });
  }

  /**
   * Shows `next` at once (a removed row stays, marked, until the backend took it) and sends it
   * whole. A refused save brings the previous list back; the typed texts of a form stay in its
   * fields, so "Kişi Ekle" opens with them again instead of losing them.
   */
  private async save(
    next: readonly ContactPerson[],
    pending: PendingSave,
    fromForm: boolean,
    undone?: () => void,
  ): Promise<void> {
    const previous = this._contacts();
    if (!pending.removing) this._contacts.set(next);
    this._pending.set(pending);
    try {
      const stored = await this.api.saveParentContacts(next);
      if (!this.lifetime.isShown) return;
      this._contacts.set(stored);
      if (fromForm) this.clearFields();
    } catch (error) {
      // Told even when the parent has left meanwhile: the change is not kept either way.
      this.snackBars.show({
        message: `${CONTACTS_TEXTS.saveFailedPrefix}${errorText(error)}`,
        color: 'red',
        durationMs: 4000,
      });
      if (!this.lifetime.isShown) return;
      this._contacts.set(previous);
      undone?.();
    } finally {
      if (this.lifetime.isShown) this._pending.set(null);
    }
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
