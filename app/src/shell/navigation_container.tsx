/*
 * Mounts React Navigation's native container around the navigators passed as children; once it is
 * attached and ready, `navigatorKey` sends actions from outside the screens to it.
 */
import {
  DefaultTheme,
  NavigationContainer,
  type NavigationState,
  type PartialState,
} from "@react-navigation/native";
import type { ReactNode } from "react";
import { navigatorKey } from "./navigation";
import { colors } from "../services/style";

/**
 * The inner spread keeps the default colours not named here, such as text and border, which a bare
 * `colors` object would drop.
 */
const theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.accent,
    background: colors.white,
    card: colors.white,
  },
};

const documentTitle = { formatter: () => "ZUL" };

/**
 * The web container takes these same props, so a change here must suit both.
 */
export interface ContainerProps {
  onReady: () => void;
  onStateChange: (state: NavigationState | undefined) => void;
  /**
   * Read only when the container mounts; a later value does not move the stack.
   */
  initialState?: PartialState<NavigationState>;
  children: ReactNode;
}

/** The navigator's container, bound to `navigatorKey`, with the app's theme and title. */
export function AppNavigationContainer({
  onReady,
  onStateChange,
  initialState,
  children,
}: ContainerProps) {
  return (
    <NavigationContainer
      ref={navigatorKey}
      initialState={initialState}
      theme={theme}
      documentTitle={documentTitle}
      onReady={onReady}
      onStateChange={onStateChange as (state: unknown) => void}
    >
      {children}
    </NavigationContainer>
  );
}
