export interface Contrast {
  /** Whether the system asks for more contrast now, and a listener for its changes. */
  prefersMore(): boolean;
  onChange(listener: (more: boolean) => void): () => void;
}
