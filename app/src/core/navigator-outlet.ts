/*
 * Renders each stack entry in a layer of its own, the last one on top and the covered ones inert.
 * Layers are tracked by entry id, so a push or pop leaves the other screens' components in place.
 * Each screen gets an injector that answers CURRENT_ROUTE with its own entry.
 */
import { ChangeDetectionStrategy, Component, Injector, inject } from '@angular/core';
import { BuildGuard } from './build-guard';
import { CURRENT_ROUTE, Navigator, RouteEntry } from './navigator';

/**
 * Draws the navigator's stack. Screens below the top stay alive (their state, timers and maps
 * survive) but are hidden from sight and from assistive technology.
 */
@Component({
  selector: 'app-navigator-outlet',
  imports: [BuildGuard],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @for (entry of navigator.stack(); track entry.id; let last = $last) {
      <div class="screen" [class.covered]="!last" [attr.inert]="last ? null : ''">
        <app-build-guard
          [component]="entry.component"
          [inputs]="entry.inputs"
          [injector]="injectorFor(entry)"
        />
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
      position: relative;
      width: 100%;
      height: 100%;
    }
    .screen {
      position: absolute;
      inset: 0;
      display: flex;
      flex-direction: column;
      overflow: hidden;
      background: var(--mat-sys-surface);
    }
    .covered {
      visibility: hidden;
    }
  `,
})
export class NavigatorOutlet {
  protected readonly navigator = inject(Navigator);
  private readonly parent = inject(Injector);
  /**
   * Keyed weakly by entry, so an injector can be collected once its route is gone, with no
   * clean-up on pop.
   */
  private readonly injectors = new WeakMap<RouteEntry, Injector>();

  /**
   * The template calls this again on later checks; the cached injector keeps the binding's
   * identity stable instead of handing over a new object each time.
   */
  protected injectorFor(entry: RouteEntry): Injector {
    let injector = this.injectors.get(entry);
    if (!injector) {
      injector = Injector.create({
        providers: [{ provide: CURRENT_ROUTE, useValue: entry }],
        parent: this.parent,
      });
      this.injectors.set(entry, injector);
    }
    return injector;
  }
}
