/*
 * Creates the given component in code during ngOnInit, so that an error while building it can be
 * caught here. On failure the half-built part is removed and the error's text goes into a signal,
 * which makes the template show the error screen.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ComponentRef,
  Injector,
  OnDestroy,
  OnInit,
  Type,
  ViewContainerRef,
  inject,
  input,
  signal,
} from '@angular/core';
import { errorText } from './failure';
import { ErrorScreen } from './error-screen';

/**
 * Builds one part of the interface and, when that part fails to build, shows the error screen
 * in its place, so the rest of the screen stays usable.
 */
@Component({
  selector: 'app-build-guard',
  imports: [ErrorScreen],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (failure(); as text) {
      <app-error-screen [failureText]="text" />
    }
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class BuildGuard implements OnInit, OnDestroy {
  readonly component = input.required<Type<unknown>>();
  /**
   * Applied once, during ngOnInit; later changes are not passed on to the built component.
   */
  readonly inputs = input<Readonly<Record<string, unknown>>>({});
  readonly injector = input<Injector | undefined>(undefined);

  protected readonly failure = signal<string | null>(null);
  private readonly container = inject(ViewContainerRef);
  private ref: ComponentRef<unknown> | null = null;

  ngOnInit(): void {
    try {
      const ref = this.container.createComponent(this.component(), { injector: this.injector() });
      // Stored before the inputs are set, so the catch block can destroy a component that fails
      // halfway.
      this.ref = ref;
      for (const [name, value] of Object.entries(this.inputs())) ref.setInput(name, value);
      // Renders at once, inside the try; a later render would throw outside it.
      ref.changeDetectorRef.detectChanges();
    } catch (error) {
      this.ref?.destroy();
      this.ref = null;
      this.container.clear();
      this.failure.set(errorText(error));
    }
  }

  ngOnDestroy(): void {
    this.ref?.destroy();
  }
}
