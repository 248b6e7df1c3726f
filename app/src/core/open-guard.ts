/**
 * Lets one opening action (a screen push, a dialog) run at a time. A double tap fires the
 * second tap before the first one's screen or dialog is drawn over the button; that tap is
 * dropped, and so is every other until what the first one opened has closed again.
 */
export class OpenGuard {
  private busy = false;

  /** Runs `open` unless one is under way; `open` settles once what it opened has closed. */
  async run(open: () => Promise<unknown>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await open();
    } finally {
      this.busy = false;
    }
  }
}
