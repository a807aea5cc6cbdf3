import { BaseNavigationContainer } from "@react-navigation/core";
import { useEffect } from "react";
import type { ContainerProps } from "./navigation_container";
import { navigatorKey } from "./navigation";

// The browser needs none of what the phones' container adds to the core one (system back
// button, deep links, the platform stack's theme), only the page title; leaving the rest
// out keeps it out of the first download.
export function AppNavigationContainer({ onReady, onStateChange, children }: ContainerProps) {
  useEffect(() => {
    document.title = "ZUL";
  }, []);
  return (
    <BaseNavigationContainer
      ref={navigatorKey}
      onReady={onReady}
      onStateChange={onStateChange as (state: unknown) => void}
    >
      {children}
    </BaseNavigationContainer>
  );
}
