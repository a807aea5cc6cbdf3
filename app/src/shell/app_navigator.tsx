import type { NavigationState, PartialState } from "@react-navigation/core";
import type { ComponentType } from "react";
import { setCurrentKey } from "./current_notices";
import { navigatorKey, navigatorTookOver, noteStack, screenLayout } from "./navigation";
import { AppNavigationContainer } from "./navigation_container";
import { firstFrameDone } from "../platform/first_frame";
import type { RouteName, RouteParams } from "./routes";
import { createStackNavigator } from "./stack_navigator";
import { pruneNotices } from "../widgets/notice_store";

const Stack = createStackNavigator<RouteParams>();

function focusedKey(state: NavigationState | undefined): string | undefined {
  return state ? state.routes[state.index]?.key : undefined;
}

const onReady = () => {
  setCurrentKey(navigatorKey.getCurrentRoute()?.key);
  firstFrameDone(navigatorKey.getCurrentRoute()?.name);
  // A screen drawn before the navigator came hands over: what the user asked for meanwhile.
  navigatorTookOver();
};

const onStateChange = (state: NavigationState | undefined) => {
  noteStack(state);
  setCurrentKey(focusedKey(state));
  pruneNotices();
  firstFrameDone(state ? state.routes[state.index]?.name : undefined);
};

export interface NavigatorProps {
  pages: Record<RouteName, ComponentType>;
  /** The stack to start from: the web build's early screen, as its first route. */
  initialState?: PartialState<NavigationState>;
}

/** The container and the stack of every page; each screen learns its route from `screenLayout`. */
export function AppNavigator({ pages, initialState }: NavigatorProps) {
  return (
    <AppNavigationContainer
      onReady={onReady}
      onStateChange={onStateChange}
      initialState={initialState}
    >
      <Stack.Navigator
        initialRouteName="/"
        screenLayout={screenLayout}
        screenOptions={({ route }) => ({
          headerShown: false,
          orientation: "portrait",
          animation:
            (route.params as { noAnimation?: boolean } | undefined)?.noAnimation === true
              ? "none"
              : "default",
        })}
      >
        {(Object.keys(pages) as RouteName[]).map((name) => (
          <Stack.Screen key={name} name={name} component={pages[name]} />
        ))}
      </Stack.Navigator>
    </AppNavigationContainer>
  );
}
