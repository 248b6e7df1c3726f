import { DestroyRef, inject } from '@angular/core';

/** Whether the screen is still shown; a step resuming after a wait checks it first. */
export interface ScreenLifetime {
  readonly isShown: boolean;
}

/** Call in a component's injection context; `isShown` turns false when it is destroyed. */
export function screenLifetime(): ScreenLifetime {
  const state = { isShown: true };
  inject(DestroyRef).onDestroy(() => (state.isShown = false));
  return state;
}
