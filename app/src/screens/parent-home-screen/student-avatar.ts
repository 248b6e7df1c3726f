import { ChangeDetectionStrategy, Component, computed, input, linkedSignal } from '@angular/core';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { isAvatarImageUrl } from '../../core/avatar-url';
import { initials } from '../../core/initials';
import { log } from '../../core/logger';

type PhotoState = 'loading' | 'loaded' | 'failed';

/**
 * The pupil's round photo. A browser image reports no download progress, so the ring while it
 * loads is an endless one; a photo that fails is logged and replaced by a person icon.
 *
 * A pupil without a photo of their own gets the avatar service's address, whose picture only
 * knows the part of the name in its query (the first name alone, on the tracking screen): the
 * initials of the whole name are drawn here instead, the same on every screen.
 */
@Component({
  selector: 'app-student-avatar',
  imports: [MatIconModule, MatProgressSpinnerModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shownInitials(); as letters) {
      <span
        class="initials"
        role="img"
        [attr.aria-label]="alt() || null"
        [attr.aria-hidden]="alt() === '' ? 'true' : null"
        [attr.data-initials]="letters"
      ></span>
    } @else {
      @if (state() !== 'failed') {
        <img
          [src]="src()"
          [alt]="alt()"
          [class.hidden]="state() !== 'loaded'"
          (load)="state.set('loaded')"
          (error)="failed()"
        />
      }
      @if (state() === 'loading') {
        <mat-progress-spinner
          class="ring"
          mode="indeterminate"
          diameter="28"
          strokeWidth="2"
          aria-label="Fotoğraf yükleniyor"
        />
      } @else if (state() === 'failed') {
        <mat-icon
          class="person"
          [attr.role]="alt() === '' ? null : 'img'"
          [attr.aria-label]="alt() === '' ? null : alt()"
          [attr.aria-hidden]="alt() === '' ? 'true' : null"
          >person</mat-icon
        >
      }
    }
  `,
  styles: `
    :host {
      flex: none;
      width: 75px;
      height: 75px;
      border-radius: 50%;
      overflow: hidden;
      background: #e0e0e0;
      border: 2px solid #fff;
      box-sizing: border-box;
      display: flex;
      align-items: center;
      justify-content: center;
      position: relative;
      container-type: size;
    }
    img {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .hidden {
      visibility: hidden;
    }
    .ring {
      --mat-progress-spinner-active-indicator-color: #9e9e9e;
    }
    .initials {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      /* White on the brand blue: 6:1. */
      background: #1058e0;
      color: #fff;
      font-size: 40cqmin;
      font-weight: 600;
      line-height: 1;
    }
    /* Drawn, not written: a picture of the letters, so a button around the photo keeps its own
       name ("Öğrenci fotoğrafını değiştir") and the picture is named by the pupil's name. */
    .initials::before {
      content: attr(data-initials);
    }
    .person {
      font-size: 40px;
      width: 40px;
      height: 40px;
      color: #9e9e9e;
    }
  `,
})
export class StudentAvatar {
  readonly src = input.required<string>();
  readonly alt = input('');
  /** The whole name the initials are made of; none keeps the picture at `src`. */
  readonly name = input('');

  protected readonly shownInitials = computed(() =>
    isAvatarImageUrl(this.src()) ? initials(this.name()) : '',
  );

  protected readonly state = linkedSignal<string, PhotoState>({
    source: this.src,
    computation: () => 'loading',
  });

  protected failed(): void {
    log(`Fotoğraf yükleme hatası: Resim yüklenemedi: ${this.src()}`);
    this.state.set('failed');
  }
}
