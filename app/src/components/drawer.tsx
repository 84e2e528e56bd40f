// Placeholder: the side drawer replaces this file.
import type { ReactNode } from 'react';

/** Wraps a screen that has the app bar and the side drawer. */
export function AppDrawerScreen({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
