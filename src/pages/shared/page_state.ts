/**
 * Base of the screens' state classes: the logic lives here, the React view only renders.
 * setState applies one change and notifies the view once; after dispose (the screen no longer
 * exists) changes are dropped, as a screen's late awaits must change nothing.
 */
export abstract class PageState {
  private readonly listeners = new Set<() => void>();
  private _mounted = true;
  /** Bumped on every state change, so views can re-render from a snapshot. */
  version = 0;

  get mounted(): boolean {
    return this._mounted;
  }

  setState(change: () => void = () => {}): void {
    if (!this._mounted) return;
    change();
    this.version++;
    for (const l of this.listeners) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this._mounted = false;
    this.listeners.clear();
  }
}
