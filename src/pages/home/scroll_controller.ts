/**
 * The grid's scroll position as the state sees it; the view feeds it from the scrolling element
 * and every change notifies the listeners, as a scroll controller does.
 */
export class ScrollController {
  offset = 0;
  maxScrollExtent = 0;
  private listeners = new Set<() => void>();
  private disposed = false;

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** A new scroll position (from the element's scrollTop and scrollHeight − clientHeight). */
  update(offset: number, maxScrollExtent: number): void {
    if (this.disposed) return;
    this.offset = offset;
    this.maxScrollExtent = Math.max(0, maxScrollExtent);
    for (const l of [...this.listeners]) l();
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
