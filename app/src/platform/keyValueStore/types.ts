/** A persistent text store whose values are encrypted at rest. One entry per key. */
export interface KeyValueStore {
  exists(key: string): Promise<boolean>;
  /** The stored text, or null when there is no entry under the key. */
  read(key: string): Promise<string | null>;
  /** Replaces the entry under the key, or adds it. */
  write(key: string, value: string): Promise<void>;
  /** Removes the entry under the key; other keys are untouched. */
  delete(key: string): Promise<void>;
}
