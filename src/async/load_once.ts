/**
 * A value made on first use and shared by every caller, also by the calls that overlap the first.
 * A failed attempt is forgotten, so the next caller tries again instead of inheriting the failure.
 */
export class LoadOnce<T> {
  private loading: Promise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  get(): Promise<T> {
    if (!this.loading) {
      const loading = (async () => this.load())();
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
    }
    return this.loading;
  }

  /** The next get loads afresh (the loaded value went stale). */
  forget(): void {
    this.loading = null;
  }
}
