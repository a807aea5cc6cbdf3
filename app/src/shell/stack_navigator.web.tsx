import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
} from "@react-navigation/core";
import type { createNativeStackNavigator } from "@react-navigation/native-stack";
import { StyleSheet, View } from "react-native";
import { earlyRoute } from "./navigation";
import { colors } from "../services/style";

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  object,
  Record<string, never>,
  unknown
> &
  StackRouterOptions;

// The browser shows no stack transitions, has no header of ours and no system back
// gesture, so the platform stack's header, gesture and animation code only weighs
// on the first download. Like it, every route stays mounted (what a user typed on
// a screen beneath survives) and only the top one is shown.
function WebStackNavigator({
  id,
  initialRouteName,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  UNSTABLE_router,
}: Props) {
  const { state, descriptors, render } = useNavigationBuilder(StackRouter, {
    id,
    initialRouteName,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
    UNSTABLE_router,
  });
  return render(
    <View style={styles.stack}>
      {state.routes.map((route, i) => {
        // The first screen drawn before the navigator came stays where it was drawn (start/web_main.tsx).
        if (route.key === earlyRoute()?.key) return null;
        const focused = i === state.index;
        return (
          // Each screen is a main landmark (the hidden ones are out of the reading order), and its
          // title bar its navigation. The role stays put: a changed role is another element, and
          // the screen beneath would be built anew, losing what it holds.
          <View
            key={route.key}
            role="main"
            aria-hidden={!focused}
            style={[styles.screen, focused ? null : styles.hidden]}
          >
            {descriptors[route.key]?.render()}
          </View>
        );
      })}
    </View>,
  );
}

/** The stack navigator, with the same options type as the phones' one (those the web ignores are ignored). */
export const createStackNavigator = ((config?: object) =>
  createNavigatorFactory(WebStackNavigator)(
    config,
  )) as unknown as typeof createNativeStackNavigator;

const styles = StyleSheet.create({
  stack: { flex: 1 },
  screen: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.white,
  },
  hidden: { display: "none" },
});
