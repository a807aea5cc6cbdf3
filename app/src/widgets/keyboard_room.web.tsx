import type { ReactNode } from "react";

// A browser moves its own page out of the keyboard's way.
export function KeyboardRoom({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
