import { initialWindowMetrics, type Metrics } from "react-native-safe-area-context";

/** The window and its insets as known before the first layout. */
export const initialSafeAreaMetrics = (): Metrics | null => initialWindowMetrics;
