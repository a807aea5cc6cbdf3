import { BaseNavigationContainer, type NavigationState } from "@react-navigation/core";
import { useCallback } from "react";
import { followStack, startFollowing } from "./browser_history";
import type { ContainerProps } from "./navigation_container";
import { navigatorKey } from "./navigation";

// The browser needs none of what the phones' container adds to the core one (system back
// button, deep links, the platform stack's theme): its back and forward buttons and the page
// title follow the stack through browser_history.
export function AppNavigationContainer({ onReady, onStateChange, children }: ContainerProps) {
  const ready = useCallback(() => {
    const state = navigatorKey.getRootState() as NavigationState | undefined;
    startFollowing(state);
    onReady();
  }, [onReady]);
  const changed = useCallback(
    (state: NavigationState | undefined) => {
      followStack(state);
      onStateChange(state);
    },
    [onStateChange],
  );
  return (
    <BaseNavigationContainer
      ref={navigatorKey}
      onReady={ready}
      onStateChange={changed as (state: unknown) => void}
    >
      {children}
    </BaseNavigationContainer>
  );
}
