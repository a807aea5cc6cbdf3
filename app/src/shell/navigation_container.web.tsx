import { BaseNavigationContainer, type NavigationState } from "@react-navigation/core";
import { useCallback } from "react";
import { followStack, startFollowing } from "./browser_history";
import type { ContainerProps } from "./navigation_container";
import { navigatorKey } from "./navigation";

// The browser needs none of what the phones' container adds to the core one (system back
// button, deep links, the platform stack's theme): its back and forward buttons and the page
// title follow the stack through browser_history.
export function AppNavigationContainer({
  onReady,
  onStateChange,
  initialState,
  children,
}: ContainerProps) {
  const ready = useCallback(() => {
    const state = navigatorKey.getRootState() as NavigationState | undefined;
    startFollowing(state);
    // Taking over from sign-in drawn before the navigator came: the start has already landed
    // where the gate would have, so a reload's stack is rebuilt from here.
    if (state && state.routes[0]?.name !== "/") followStack(state);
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
      initialState={initialState}
      onReady={ready}
      onStateChange={changed as (state: unknown) => void}
    >
      {children}
    </BaseNavigationContainer>
  );
}
