/*
 * Joins a promise-based call to a scanner drawn by React, through one module-level slot,
 * `pending`. `scanBarcode` fills the slot once permission and platform preparation are done, and
 * `emit` wakes `ScannerHost`, which then shows `ScannerScreen`. The screen ends the request
 * through `finish` or `fail`, which empties the slot, wakes the host again and settles the
 * promise. A host has to be mounted for this to work: without one nothing draws the request, and
 * the caller goes on waiting.
 */
import { MaterialIcons } from "./icons";
import { Camera, CameraView } from "expo-camera";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Animated, Easing, Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { scannerPlatform } from "../platform/scanner";
import type { ScanOptions } from "../platform/scanner.types";

export type { ScanOptions } from "../platform/scanner.types";

/**
 * One open scan: what to show, and the two ways to settle the caller's promise.
 */
interface Pending {
  options: ScanOptions;
  finish: (text: string) => void;
  fail: (error: Error) => void;
}

/**
 * Null means no scan is open. The host reads this reference as its snapshot, so each assignment
 * must be followed by `emit`, or the screen keeps showing the earlier state.
 */
let pending: Pending | null = null;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());
/**
 * Defined outside the component so that its identity stays the same; a new function on each render
 * would make React subscribe again each time.
 */
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

export class ScannerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ScannerError";
  }
}

/**
 * Opens the full-screen scanner (drawn by a mounted ScannerHost) and gives
 * the first code it reads; cancelling gives the empty text. Fails when there
 * is no camera or its permission is refused.
 */
export async function scanBarcode(options: ScanOptions): Promise<string> {
  // While the slot is filled, a further call is rejected rather than queued.
  if (pending) throw new ScannerError("a scan is already open");
  const permission = await Camera.requestCameraPermissionsAsync();
  if (!permission.granted) throw new ScannerError("camera permission refused");
  // Runs before the slot is filled, so a failure here rejects the call without a scanner having
  // been shown.
  await scannerPlatform.prepare();
  return new Promise<string>((resolve, reject) => {
    // Empties the slot before the promise settles, so a caller that scans again right after its
    // await does not meet its own finished request.
    const done = () => {
      pending = null;
      emit();
    };
    pending = {
      options,
      finish: (text) => {
        done();
        resolve(text);
      },
      fail: (error) => {
        done();
        reject(error);
      },
    };
    emit();
  });
}

function ScanLine({ color }: { color: string }) {
  const y = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // One sweep down and one back, 1.5 seconds each, make a 3-second cycle that repeats until the
    // effect's cleanup stops it.
    const run = Animated.loop(
      Animated.sequence([
        Animated.timing(y, {
          toValue: 1,
          duration: 1500,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
        Animated.timing(y, {
          toValue: 0,
          duration: 1500,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
      ]),
    );
    run.start();
    return () => run.stop();
  }, [y]);
  // Maps progress to a share of the frame's height: 0.5 gives "50%". `top` is a layout property,
  // which the native driver cannot animate, hence `useNativeDriver: false` above.
  const top = y.interpolate({ inputRange: [0, 1], outputRange: ["0%", "100%"] });
  return <Animated.View style={[styles.line, { backgroundColor: color, top }]} />;
}

function ScannerScreen({ request }: { request: Pending }) {
  const [torch, setTorch] = useState(false);
  // A ref rather than state, because it changes at once: the camera can report a code again before
  // the next render, and only the first outcome may count.
  const taken = useRef(false);
  const { options } = request;
  // Shared by a read code, the cancel button and the system's close request; the last two pass the
  // empty text.
  const finish = (text: string) => {
    if (taken.current) return;
    taken.current = true;
    request.finish(text);
  };
  return (
    <Modal animationType="slide" onRequestClose={() => finish("")} statusBarTranslucent>
      <View style={styles.screen}>
        <CameraView
          testID="scanner-camera"
          style={StyleSheet.absoluteFill}
          facing="back"
          mirror={false}
          enableTorch={torch}
          barcodeScannerSettings={{ barcodeTypes: ["qr"] }}
          onBarcodeScanned={(result) => finish(result.data)}
          onMountError={(e) => {
            // Uses the same flag as `finish`, so a mount error arriving after a result is ignored.
            if (taken.current) return;
            taken.current = true;
            request.fail(new ScannerError(e.message));
          }}
        />
        <View style={styles.frame} pointerEvents="none">
          <ScanLine color={options.lineColor} />
        </View>
        <View style={styles.bottom}>
          {options.showFlash && scannerPlatform.hasTorch ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={torch ? "ปิดไฟแฟลช" : "เปิดไฟแฟลช"}
              onPress={() => setTorch((t) => !t)}
              style={styles.button}
            >
              <MaterialIcons name={torch ? "flash-on" : "flash-off"} size={28} color="#fff" />
            </Pressable>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={options.cancelText}
            onPress={() => finish("")}
            style={styles.button}
          >
            <Text style={styles.cancel}>{options.cancelText}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/** Draws the scanner while a scan call is open; a screen that scans mounts one. */
export function ScannerHost() {
  const request = useSyncExternalStore(
    subscribe,
    () => pending,
    () => pending,
  );
  // A scan left open when its screen goes ends as cancelled.
  useEffect(() => () => pending?.finish(""), []);
  // Emptying the slot unmounts the screen, and the modal, camera and torch state go with it.
  return request ? <ScannerScreen request={request} /> : null;
}

/**
 * The frame leaves 12% at each side, so it is 76% wide, and runs from 25% to 63% of the height.
 * The moving line sits inside it, so its percentages are of the frame, not the screen.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#000" },
  frame: {
    position: "absolute",
    left: "12%",
    right: "12%",
    top: "25%",
    height: "38%",
    borderWidth: 2,
    borderColor: "rgba(255,255,255,0.8)",
  },
  line: { position: "absolute", left: 0, right: 0, height: 2 },
  bottom: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 40,
    flexDirection: "row",
    justifyContent: "space-evenly",
    alignItems: "center",
  },
  button: { padding: 16 },
  cancel: { color: "#fff", fontSize: 20 },
});
