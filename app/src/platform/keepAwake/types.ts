export interface KeepAwake {
  /** Keeps the screen on until release(tag); never fails (a browser may refuse the hold). */
  hold(tag: string): Promise<void>;
  release(tag: string): Promise<void>;
}
