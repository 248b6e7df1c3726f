/** Whether the phone has a network, as far as the browser knows. */
export interface Connectivity {
  readonly online: boolean;
  /** Calls `changed` on every change until the returned function is called. */
  watch(changed: (online: boolean) => void): () => void;
}

export const browserConnectivity: Connectivity = {
  get online() {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  },
  watch(changed) {
    const online = () => changed(true);
    const offline = () => changed(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};

export class FakeConnectivity implements Connectivity {
  online = true;
  private readonly watchers = new Set<(online: boolean) => void>();

  get watching(): number {
    return this.watchers.size;
  }

  watch(changed: (online: boolean) => void): () => void {
    this.watchers.add(changed);
    return () => this.watchers.delete(changed);
  }

  set(online: boolean): void {
    this.online = online;
    for (const watcher of this.watchers) watcher(online);
  }
}
