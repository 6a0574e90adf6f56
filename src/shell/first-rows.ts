// Start-up work that can wait until the note list's first rows are on the screen (the drawer's counts,
// the note screens' code): the first rows are what the user waits for, so nothing else shares their
// task or their frame.

/** Runs `fn` after the next frame has been painted (soon in a hidden page, which paints no frames). */
export function afterNextPaint(fn: () => void): void {
  if (document.hidden) {
    setTimeout(fn, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/** Work held until the list says its first page is drawn, then run after that frame is painted. */
export class AfterFirstRows {
  private waiting: (() => void)[] | undefined = [];
  private drawnOnce = false;

  /** Runs `fn` once the first rows are painted; at once when they have been. */
  wait = (fn: () => void): void => {
    if (this.waiting) this.waiting.push(fn);
    else fn();
  };

  /** Called by the list once its first page is in (drawn, empty or failed); later calls do nothing. */
  drawn(): void {
    if (this.drawnOnce) return;
    this.drawnOnce = true;
    afterNextPaint(() => {
      const waiting = this.waiting ?? [];
      this.waiting = undefined;
      for (const fn of waiting) fn();
    });
  }
}
