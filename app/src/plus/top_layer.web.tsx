import { type ReactNode } from 'react';

/** What must show above every page and dialog: in the browser the root is already on top. */
export function TopLayer({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
