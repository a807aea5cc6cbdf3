import type { Metrics } from "react-native-safe-area-context";

// The library knows nothing before its first measurement in a browser and draws nothing
// until then, which costs the first screen a whole layout pass. The window is known at
// once; the insets start at zero and are corrected by that measurement.
export const initialSafeAreaMetrics = (): Metrics | null => ({
  frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
});
