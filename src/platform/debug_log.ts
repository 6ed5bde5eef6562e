/**
 * Takes debug lines one at a time and returns nothing to await.
 */
export interface DebugLog {
  log(line: string): void;
}
