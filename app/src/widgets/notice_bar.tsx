/*
 * Draws the stored notices as bars that slide up from the bottom edge of the screen. The host
 * subscribes to the store and passes on those that belong to the current route; each bar then runs
 * its own slide, drag and icon pulse. Closing goes through the store: its closing flag starts the
 * slide-out here, and the end of that slide removes the notice. A long enough swipe or the back
 * action removes it without the slide.
 */
import { MaterialIcons } from "./icons";
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import {
  Animated,
  Easing,
  PanResponder,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from "react-native";
import { addOverlayBackListener } from "../platform/system_back";
import { colors, fontFamily } from "../services/style";
import {
  closeTopNotice,
  getNotices,
  removeNotice,
  subscribeNotices,
  type Notice,
} from "./notice_store";

/**
 * The store's timer runs during the slide-in too: a notice of 3000 ms stands still for about 2000
 * ms, then takes another 1000 ms to leave.
 */
const SLIDE_MS = 1000;
const PULSE_MS = 1000;
const slideEasing = Easing.out(Easing.circle);

function PulsingIcon({ notice }: { notice: Notice }) {
  // Held in a ref so that re-renders keep the same animated value and the loop is not restarted.
  const opacity = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, {
          toValue: 0.4,
          duration: PULSE_MS,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
        Animated.timing(opacity, {
          toValue: 1,
          duration: PULSE_MS,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [opacity]);
  // This return has to come after the hooks, which must run on every render. The empty box keeps
  // the text at the same indent as in bars with an icon.
  if (!notice.icon) return <View style={styles.iconBox} />;
  return (
    <Animated.View style={[styles.iconBox, { opacity }]} testID="notice-icon">
      <MaterialIcons
        name={notice.icon}
        size={notice.iconSize ?? 28}
        color={notice.iconColor ?? colors.white}
      />
    </Animated.View>
  );
}

function NoticeBar({ notice }: { notice: Notice }) {
  const [height, setHeight] = useState(200);
  const offset = useRef(new Animated.Value(1)).current; // 1 = below the screen edge, 0 = shown
  // Kept apart from offset so that a finger can move the bar while a slide is still running.
  const drag = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    Animated.timing(offset, {
      toValue: 0,
      duration: SLIDE_MS,
      easing: slideEasing,
      useNativeDriver: false,
    }).start();
  }, [offset]);

  // The store keeps a closing notice until this slide ends, so the bar stays mounted to be
  // animated. removeNotice ignores an id that is already gone, so a swipe during the slide does no
  // harm.
  useEffect(() => {
    if (!notice.closing) return;
    Animated.timing(offset, {
      toValue: 1,
      duration: SLIDE_MS,
      easing: slideEasing,
      useNativeDriver: false,
    }).start(() => removeNotice(notice.id));
  }, [notice.closing, notice.id, offset]);

  const pan = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch only for a mainly vertical move: 12 down and 5 across is taken, 12 down
        // and 20 across is not.
        onMoveShouldSetPanResponder: (_e, g) =>
          Math.abs(g.dy) > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => drag.setValue(g.dy),
        onPanResponderRelease: (_e, g) => {
          // The distance counts in both directions: 31 up or down removes the notice, while 20
          // springs back to rest.
          if (Math.abs(g.dy) > 30) removeNotice(notice.id);
          else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        },
      }),
    [drag, notice.id],
  );

  const onLayout = useCallback(
    (e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height),
    [],
  );
  // With a height of 80, an offset of 0.5 and a drag of 10, the bar stands 50 below its resting
  // place.
  const translateY = Animated.add(
    offset.interpolate({ inputRange: [0, 1], outputRange: [0, height] }),
    drag,
  );

  return (
    <Animated.View
      accessibilityRole="alert"
      accessibilityLabel={[notice.title, notice.message].filter(Boolean).join(" ")}
      testID="notice-bar"
      onLayout={onLayout}
      style={[
        styles.bar,
        { backgroundColor: notice.backgroundColor ?? colors.darkGrey, transform: [{ translateY }] },
      ]}
      {...pan.panHandlers}
    >
      {notice.leftBarColor ? (
        <View style={[styles.leftBar, { backgroundColor: notice.leftBarColor }]} />
      ) : null}
      <PulsingIcon notice={notice} />
      <View style={styles.texts}>
        {notice.title !== undefined ? <Text style={styles.title}>{notice.title}</Text> : null}
        <Text style={styles.message}>{notice.message ?? ""}</Text>
      </View>
    </Animated.View>
  );
}

/** Draws the notices of the screen on top; lives once, above the navigator. */
export function NoticeHost({ currentRouteKey }: { currentRouteKey: string | undefined }) {
  // getNotices must return the same array until something changes, or React would keep
  // re-rendering; the store therefore replaces its array instead of altering it.
  const notices = useSyncExternalStore(subscribeNotices, getNotices, getNotices);
  // A notice without a route key shows over every screen. One filtered out here stays in the
  // store, where its timer runs on.
  const visible = notices.filter((n) => n.routeKey === undefined || n.routeKey === currentRouteKey);

  // Registered when a notice shows, so that it comes after the navigator's own listener; the
  // back action then closes the notice before any screen (or the browser's bottom) acts on it.
  const showing = visible.length > 0;
  // Depends on the boolean, not the list, so a second notice arriving over the first does not
  // register the listener again.
  useEffect(() => {
    if (!showing) return;
    return addOverlayBackListener(() => closeTopNotice());
  }, [showing]);

  // box-none lets touches beside the bars reach the screen below, though this view covers it all.
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {visible.map((n) => (
        <NoticeBar key={n.id} notice={n} />
      ))}
    </View>
  );
}

/**
 * Bars all sit at the bottom edge and overlap; the newest is drawn last, on top.
 */
const styles = StyleSheet.create({
  bar: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: "row",
    alignItems: "center",
  },
  leftBar: { width: 8, alignSelf: "stretch" },
  iconBox: { width: 42, alignItems: "center", justifyContent: "center" },
  texts: { flex: 1, marginLeft: 4, marginRight: 16, paddingTop: 16, paddingBottom: 16 },
  title: { color: colors.white, fontSize: 16, fontWeight: "bold", fontFamily },
  message: { color: colors.white, fontSize: 14, marginTop: 6, fontFamily },
});
