import { ChangeDetectionStrategy, Component, input, linkedSignal } from '@angular/core';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { log } from '../../core/logger';

type PhotoState = 'loading' | 'loaded' | 'failed';

/**
 * The pupil's round photo. A browser image reports no download progress, so the ring while it
 * loads is an endless one; a photo that fails is logged and replaced by a person icon.
 */
@Component({
  selector: 'app-student-avatar',
  imports: [MatIconModule, MatProgressSpinnerModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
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

  protected readonly state = linkedSignal<string, PhotoState>({
    source: this.src,
    computation: () => 'loading',
  });

  protected failed(): void {
    log(`Fotoğraf yükleme hatası: Resim yüklenemedi: ${this.src()}`);
    this.state.set('failed');
  }
}
