import { PlatformLocation } from '@angular/common';
import { DestroyRef, Injectable, InjectionToken, Type, inject, signal } from '@angular/core';
import { OverlaySupport } from './overlay-back';
import { errorText } from './failure';
import { log } from './logger';
import { SCREEN_LOAD_FAILED_TEXT, ScreenLoader } from './screen-table';
import { SnackBars } from './snack-bars';

/** A screen to open: its component and the inputs it is given (records pass by reference). */
export interface ScreenRequest {
  readonly component: Type<unknown>;
  readonly inputs?: Readonly<Record<string, unknown>>;
}

/** A screen whose chunk is fetched when it is first opened. */
export interface LazyScreenRequest {
  readonly load: ScreenLoader;
  readonly inputs?: Readonly<Record<string, unknown>>;
  /** The red snack bar's text when the chunk cannot be fetched. */
  readonly failedText?: string;
}

export type OpenRequest = ScreenRequest | LazyScreenRequest;

const LOAD_FAILED_SNACK_MS = 4000;

export type LeaveGuard = () => boolean | Promise<boolean>;

let nextRouteId = 1;

/** One screen on the stack, alive until it is removed. */
export class RouteEntry {
  readonly id = nextRouteId++;
  readonly component: Type<unknown>;
  readonly inputs: Readonly<Record<string, unknown>>;
  readonly result: Promise<unknown>;
  leaveGuard: LeaveGuard | null = null;
  private settle!: (value: unknown) => void;
  private closed = false;

  constructor(request: ScreenRequest) {
    this.component = request.component;
    this.inputs = request.inputs ?? {};
    this.result = new Promise((resolve) => (this.settle = resolve));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(value: unknown): void {
    if (this.closed) return;
    this.closed = true;
    this.settle(value);
  }
}

/** The route a screen was opened as; screens inject it to pop themselves or refuse to leave. */
export const CURRENT_ROUTE = new InjectionToken<RouteEntry>('CURRENT_ROUTE');

/** Something drawn over the screens (a dialog, a sheet) that the back action closes first. */
export interface Overlay {
  close(): void;
}

interface HistoryMark {
  readonly rotiloDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryMark> | null)?.rotiloDepth;
  return typeof depth === 'number' ? depth : 0;
}

/**
 * The client's one stack navigator. Every screen above the root and every overlay owns one
 * browser-history entry, so the system back action pops the top screen (or closes the top
 * dialog), and back on the root screen leaves the app like it does on a phone.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly entries = signal<readonly RouteEntry[]>([]);
  readonly stack = this.entries.asReadonly();
  /**
   * The overlays on screen, oldest first. One that a screen was pushed over (the menu whose
   * entry opened it, fading out) has handed its history step to that screen.
   */
  private readonly overlays: { readonly overlay: Overlay; handedOver: boolean }[] = [];
  private home: ScreenRequest | null = null;
  /** Lazy screens asked for whose chunk is still on its way. */
  private pendingOpens = 0;
  /** Counts the user's back presses, so an open asked for before one of them is dropped. */
  private backPresses = 0;

  private historyDepth = 0;
  /** The depth our own history step is on its way to, while it is. */
  private traversalTarget: number | null = null;
  private readonly history = inject(PlatformLocation);
  private readonly snackBars = inject(SnackBars);
  private readonly overlaySupport = inject(OverlaySupport);

  constructor() {
    this.history.replaceState({ rotiloDepth: 0 } satisfies HistoryMark, '', this.history.href);
    const stopListening = this.history.onPopState((event) => this.onPopState(event.state));
    inject(DestroyRef).onDestroy(stopListening);
  }

  /** Whether the interface has been started, i.e. a screen exists to show things over. */
  get hasScreen(): boolean {
    return this.entries().length > 0;
  }

  get top(): RouteEntry | undefined {
    const all = this.entries();
    return all[all.length - 1];
  }

  /** Starts the stack with the root screen; used once by the root frame. */
  setHome(home: ScreenRequest): void {
    this.home = home;
    this.replaceAll(new RouteEntry(home));
  }

  /**
   * Fetches a lazy screen's chunk, and the overlay code its screen may use at once; null, after
   * telling the user, when the network fails. An eager request answers as it is.
   */
  async load(request: OpenRequest): Promise<ScreenRequest | null> {
    if (!('load' in request)) return request;
    try {
      const [component] = await Promise.all([request.load(), this.overlaySupport.dialog()]);
      return { component, inputs: request.inputs };
    } catch (error) {
      log(`🔴 Ekran yüklenemedi: ${errorText(error)}`);
      this.snackBars.show({
        message: request.failedText ?? SCREEN_LOAD_FAILED_TEXT,
        color: 'red',
        durationMs: LOAD_FAILED_SNACK_MS,
      });
      return null;
    }
  }

  push<R = unknown>(request: OpenRequest): Promise<R | undefined> {
    if ('load' in request) return this.afterLoad(request, (screen) => this.push<R>(screen));
    const entry = new RouteEntry(request);
    this.handOverOverlays();
    this.entries.update((all) => [...all, entry]);
    this.syncHistory();
    return entry.result as Promise<R | undefined>;
  }

  /** Replaces the top screen; the replaced one's opener receives `result`. */
  pushReplacement<R = unknown>(request: OpenRequest, result?: unknown): Promise<R | undefined> {
    if ('load' in request) {
      return this.afterLoad(request, (screen) => this.pushReplacement<R>(screen, result));
    }
    const entry = new RouteEntry(request);
    const old = this.top;
    this.handOverOverlays();
    this.entries.update((all) => [...all.slice(0, -1), entry]);
    old?.close(result);
    this.syncHistory();
    return entry.result as Promise<R | undefined>;
  }

  /** Opens `request` as the only screen: nothing beneath it stays reachable. */
  pushAndRemoveAll<R = unknown>(request: OpenRequest): Promise<R | undefined> {
    if ('load' in request)
      return this.afterLoad(request, (screen) => this.pushAndRemoveAll<R>(screen));
    const entry = new RouteEntry(request);
    this.replaceAll(entry);
    return entry.result as Promise<R | undefined>;
  }

  /** Removes every screen and dialog and opens the root screen again. */
  resetToHome(): void {
    if (this.home) this.replaceAll(new RouteEntry(this.home));
  }

  /** Closes `entry` (the top screen by default) with `result`; the root screen is never popped. */
  pop(result?: unknown, entry: RouteEntry | undefined = this.top): boolean {
    const all = this.entries();
    if (!entry || all.length < 2 || all[all.length - 1] !== entry) return false;
    this.entries.set(all.slice(0, -1));
    entry.close(result);
    this.syncHistory();
    return true;
  }

  /** Like `pop`, but asks the top screen's guard first; false when it refused. */
  async maybePop(result?: unknown): Promise<boolean> {
    const entry = this.top;
    if (!entry || this.entries().length < 2) return false;
    if (entry.leaveGuard && !(await entry.leaveGuard())) {
      this.syncHistory();
      return false;
    }
    return this.pop(result, entry);
  }

  /** Registers a dialog or sheet; call the returned function when it has closed. */
  addOverlay(overlay: Overlay): () => void {
    const held = { overlay, handedOver: false };
    this.overlays.push(held);
    this.syncHistory();
    return () => {
      const index = this.overlays.indexOf(held);
      if (index < 0) return;
      this.overlays.splice(index, 1);
      this.syncHistory();
    };
  }

  /**
   * Opens a lazy screen once its chunk is there. A back pressed while the chunk loaded takes
   * the request back (the user left, or changed their mind about the entry they chose), and so
   * does the screen that asked for it leaving the top.
   */
  private async afterLoad<R>(
    request: LazyScreenRequest,
    open: (screen: ScreenRequest) => Promise<R | undefined>,
  ): Promise<R | undefined> {
    const asking = this.top;
    const backPresses = this.backPresses;
    this.pendingOpens += 1;
    let screen: ScreenRequest | null;
    try {
      screen = await this.load(request);
    } finally {
      this.pendingOpens -= 1;
    }
    if (!screen || this.top !== asking || this.backPresses !== backPresses) {
      this.syncHistory();
      return undefined;
    }
    return open(screen);
  }

  /**
   * A screen pushed while overlays are still on screen takes their steps: they are on their
   * way out (a menu fades for a moment after its entry was chosen), and a back pressed now is
   * meant for the new screen. Reusing the step, rather than giving it back and pushing another,
   * leaves no moment in which the history is one step short.
   */
  private handOverOverlays(): void {
    for (const held of this.overlays) held.handedOver = true;
  }

  private replaceAll(entry: RouteEntry): void {
    const old = this.entries();
    for (const held of [...this.overlays].reverse()) held.overlay.close();
    this.overlays.length = 0;
    this.entries.set([entry]);
    for (const previous of old) previous.close(undefined);
    this.syncHistory();
  }

  private get wantedDepth(): number {
    const holding = this.overlays.filter((held) => !held.handedOver).length;
    return Math.max(0, this.entries().length - 1) + holding;
  }

  private syncHistory(): void {
    const history = this.history;
    if (this.traversalTarget !== null) return;
    while (this.historyDepth < this.wantedDepth) {
      this.historyDepth += 1;
      history.pushState({ rotiloDepth: this.historyDepth } satisfies HistoryMark, '', history.href);
    }
    // While a screen's chunk is on its way, the step of the menu that asked for it is kept for
    // that screen, for the same reason as in handOverOverlays.
    if (this.pendingOpens > 0) return;
    if (this.historyDepth > this.wantedDepth && history.historyGo) {
      this.traversalTarget = this.wantedDepth;
      history.historyGo(this.wantedDepth - this.historyDepth);
    }
  }

  private onPopState(state: unknown): void {
    const depth = depthOf(state);
    if (this.traversalTarget !== null) {
      // A back pressed while our own step was under way can arrive folded into it: the
      // steps beyond our target are the user's.
      const extra = this.traversalTarget - depth;
      this.traversalTarget = null;
      this.historyDepth = depth;
      if (extra > 0) {
        this.backPresses += 1;
        void this.goBack(extra);
      } else {
        this.syncHistory();
      }
      return;
    }
    const steps = this.historyDepth - depth;
    this.historyDepth = depth;
    if (steps > 0) this.backPresses += 1;
    void this.goBack(steps);
  }

  /**
   * Each step closes what came last. An overlay that handed its step to the screen pushed over
   * it is not above that screen, so a back pressed right after the screen showed pops the
   * screen rather than being spent on the fading menu.
   */
  private async goBack(steps: number): Promise<void> {
    for (let i = 0; i < steps; i++) {
      const held = this.overlays[this.overlays.length - 1];
      if (held && !held.handedOver) {
        this.overlays.pop();
        held.overlay.close();
      } else if (!(await this.maybePop())) {
        break;
      }
    }
    this.syncHistory();
  }
}
