/* Device services that have no native side under test get in-memory twins. */
jest.mock("@react-native-async-storage/async-storage", () =>
  require("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);

jest.mock("expo-secure-store", () => {
  const entries = new Map<string, string>();
  return {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
    getItemAsync: jest.fn(async (key: string) => entries.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void entries.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void entries.delete(key)),
    __entries: entries,
  };
});

// undici reports resource timings on replies without a body; jest's
// performance object lacks the hook.
const perf = globalThis.performance as unknown as { markResourceTiming?: () => void };
if (typeof perf.markResourceTiming !== "function") perf.markResourceTiming = () => undefined;

// Requests go over real sockets to servers the tests start on loopback.
const undici = require("undici");
Object.assign(globalThis, {
  fetch: undici.fetch,
  Headers: undici.Headers,
  Request: undici.Request,
  Response: undici.Response,
  FormData: undici.FormData,
});

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

// The installed app's version and build, as version.json gives them to the phones.
jest.mock("expo-application", () => ({
  nativeApplicationVersion: require("./version.json").version,
  nativeBuildVersion: String(require("./version.json").build),
}));

// The push client's device side: permission, token and tapped notifications are
// set by the tests through __device and __tap.
jest.mock("expo-notifications", () => {
  const device = { granted: false, canAskAgain: true, answer: true, token: null as string | null };
  const tapListeners: ((response: unknown) => void)[] = [];
  return {
    __device: device,
    __tap: (data: Record<string, unknown>) => {
      for (const listener of tapListeners) {
        listener({ notification: { request: { content: { data } } } });
      }
    },
    getPermissionsAsync: jest.fn(async () => ({
      granted: device.granted,
      canAskAgain: device.canAskAgain,
    })),
    requestPermissionsAsync: jest.fn(async () => {
      device.granted = device.answer;
      device.canAskAgain = false;
      return { granted: device.granted, canAskAgain: false };
    }),
    getDevicePushTokenAsync: jest.fn(async () => {
      if (device.token === null) throw new Error("no push token yet");
      return { type: "ios", data: device.token };
    }),
    unregisterForNotificationsAsync: jest.fn(async () => undefined),
    setNotificationHandler: jest.fn(),
    addNotificationResponseReceivedListener: jest.fn((listener: (r: unknown) => void) => {
      tapListeners.push(listener);
      return { remove: () => tapListeners.splice(tapListeners.indexOf(listener), 1) };
    }),
  };
});

// Icon fonts count as loaded, so icons draw at once instead of redrawing later.
jest.mock("expo-font", () => ({
  ...jest.requireActual("expo-font"),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));

// The drawer animates through reanimated, whose native worklet runtime is absent here.
jest.mock("react-native-worklets", () => require("react-native-worklets/src/mock"));
jest.mock("react-native-reanimated", () => require("react-native-reanimated/mock"));
require("react-native-gesture-handler/jestSetup");

// The photo library and the camera answer as each test sets them up.
jest.mock("expo-image-picker", () => ({
  PermissionStatus: { GRANTED: "granted", DENIED: "denied", UNDETERMINED: "undetermined" },
  UIImagePickerPreferredAssetRepresentationMode: {
    Automatic: "automatic",
    Compatible: "compatible",
    Current: "current",
  },
  getMediaLibraryPermissionsAsync: jest.fn(async () => ({
    granted: true,
    status: "granted",
    canAskAgain: true,
  })),
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
}));

jest.mock("expo-camera", () => {
  const React = require("react");
  const { View } = require("react-native");
  return {
    CameraView: (props: Record<string, unknown>) => React.createElement(View, props),
    Camera: { requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })) },
  };
});
