type Handle = ReturnType<typeof setTimeout>;

/**
 * The timers of one run screen, counted, so that the end of the run and the teardown can
 * release every one of them and a test can see that none is left.
 */
export class RunTimers {
  private readonly handles = new Set<Handle>();

  get alive(): number {
    return this.handles.size;
  }

  later(ms: number, work: () => void): Handle {
    const handle = setTimeout(() => {
      this.handles.delete(handle);
      work();
    }, ms);
    this.handles.add(handle);
    return handle;
  }

  pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  every(ms: number, work: () => void): Handle {
    const handle = setInterval(work, ms);
    this.handles.add(handle);
    return handle;
  }

  cancel(handle: Handle | null): null {
    if (handle !== null) {
      clearTimeout(handle);
      clearInterval(handle);
      this.handles.delete(handle);
    }
    return null;
  }

  cancelAll(): void {
    for (const handle of [...this.handles]) this.cancel(handle);
  }
}
