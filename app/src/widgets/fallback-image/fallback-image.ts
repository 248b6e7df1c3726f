import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { MatIconModule } from '@angular/material/icon';

/**
 * A network picture that shows an icon in its place while there is no address, and for good
 * once the picture fails to load (offline, a dead link, a blocked host). The icon is announced
 * like the picture: by `alt`, or not at all when the picture is decorative (an empty `alt`).
 */
@Component({
  selector: 'app-fallback-image',
  imports: [MatIconModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (showImage()) {
      <img [src]="src()" [alt]="alt()" (error)="failedSrc.set(src() ?? null)" />
    } @else {
      <div
        class="fallback"
        [style.background]="fallbackBackground()"
        [attr.role]="alt() === '' ? null : 'img'"
        [attr.aria-label]="alt() === '' ? null : alt()"
        [attr.aria-hidden]="alt() === '' ? 'true' : null"
      >
        <mat-icon
          [style.font-size.px]="iconSize()"
          [style.width.px]="iconSize()"
          [style.height.px]="iconSize()"
          [style.color]="iconColor()"
          >{{ fallbackIcon() }}</mat-icon
        >
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
      overflow: hidden;
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    /* A picture with text drawn over it moves the icon out of the text's way. */
    .fallback {
      width: 100%;
      height: 100%;
      box-sizing: border-box;
      display: flex;
      align-items: var(--fallback-icon-align, center);
      justify-content: center;
      padding-top: var(--fallback-icon-offset, 0);
    }
  `,
})
export class FallbackImage {
  readonly src = input<string | null | undefined>(null);
  readonly alt = input('');
  readonly fallbackIcon = input('person');
  readonly iconSize = input(24);
  readonly iconColor = input('#9e9e9e');
  readonly fallbackBackground = input('#eeeeee');

  protected readonly failedSrc = signal<string | null>(null);
  protected readonly showImage = computed(() => {
    const src = this.src();
    return Boolean(src) && src !== this.failedSrc();
  });
}
