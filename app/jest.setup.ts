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

// React Native's FormData takes a file by reference ({ uri, name, type }) and its upload reads
// the file itself; undici's takes Blobs only. A reference is read here from the file-system
// twin below, as a phone would read it, so what the phones' store keeps can be sent over
// real HTTP too; a file that is gone fails the upload.
class PhoneFormData extends undici.FormData {
  append(name: string, value: unknown, ...fileName: [string?]) {
    if (typeof value !== "object" || value === null || !("uri" in value)) {
      // As called: undici counts the arguments (a file name beside a text is refused).
      super.append(name, value, ...fileName);
      return;
    }
    const ref = value as { uri: string; name: string; type: string };
    const fs = jest.requireMock<{ __files: Map<string, Uint8Array<ArrayBuffer>> }>(
      "expo-file-system",
    );
    const bytes = fs.__files.get(ref.uri);
    if (!bytes) throw new TypeError(`no file at ${ref.uri} to upload`);
    super.append(name, new Blob([bytes], { type: ref.type }), ref.name);
  }
}

// React Native's XMLHttpRequest sends through a native module; this one over real sockets.
const { LoopbackXMLHttpRequest } = require("./src/testing/xhr");

Object.assign(globalThis, {
  XMLHttpRequest: LoopbackXMLHttpRequest,
  fetch: undici.fetch,
  Headers: undici.Headers,
  Request: undici.Request,
  Response: undici.Response,
  FormData: PhoneFormData,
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

jest.mock("@react-native-community/netinfo", () =>
  require("@react-native-community/netinfo/jest/netinfo-mock.js"),
);

// IndexedDB as the browser has it: kept registrations are stored through the
// web build's store, whose photos are Blobs that the test's HTTP client can send
// (a phone's file references mean nothing to it). The phones' store has a test
// of its own over the file-system twin below.
require("fake-indexeddb/auto");
jest.mock("./src/platform/kept_store", () => jest.requireActual("./src/platform/kept_store.web"));
// That store shows a kept photo from an object URL, as the browser makes them; React Native's
// URL has none without its native blob module.
{
  let made = 0;
  URL.createObjectURL = () => `blob:test/${++made}`;
  URL.revokeObjectURL = () => undefined;
}

// The app's document folder, in memory: files by URI, and the folders made.
jest.mock("expo-file-system", () => {
  const files = new Map<string, Uint8Array>();
  const folders = new Set<string>();
  const join = (parts: (string | { uri: string })[]) =>
    parts
      .map((p) => (typeof p === "string" ? p : p.uri))
      .join("/")
      .replace(/([^:/])\/+/g, "$1/")
      .replace(/\/$/, "");
  const parentOf = (uri: string) => uri.slice(0, uri.lastIndexOf("/"));
  class Directory {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(parts);
    }
    get name() {
      return this.uri.slice(this.uri.lastIndexOf("/") + 1);
    }
    get exists() {
      return folders.has(this.uri);
    }
    create() {
      for (let at = this.uri; at.startsWith("file:///"); at = parentOf(at)) folders.add(at);
    }
    delete() {
      for (const key of [...files.keys()]) if (key.startsWith(`${this.uri}/`)) files.delete(key);
      for (const key of [...folders])
        if (key === this.uri || key.startsWith(`${this.uri}/`)) folders.delete(key);
    }
    list() {
      return [
        ...[...folders].filter((f) => parentOf(f) === this.uri).map((f) => new Directory(f)),
        ...[...files.keys()].filter((f) => parentOf(f) === this.uri).map((f) => new File(f)),
      ];
    }
  }
  class File {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(parts);
    }
    get exists() {
      return files.has(this.uri);
    }
    create() {
      if (!folders.has(parentOf(this.uri))) throw new Error(`no folder for ${this.uri}`);
      files.set(this.uri, new Uint8Array());
    }
    write(content: string | Uint8Array) {
      if (!folders.has(parentOf(this.uri))) throw new Error(`no folder for ${this.uri}`);
      files.set(
        this.uri,
        typeof content === "string" ? new TextEncoder().encode(content) : content,
      );
    }
    async bytes() {
      const bytes = files.get(this.uri);
      if (!bytes) throw new Error(`no file ${this.uri}`);
      return bytes;
    }
    async text() {
      return new TextDecoder().decode(await this.bytes());
    }
    async copy(to: File) {
      to.write(await this.bytes());
    }
    delete() {
      files.delete(this.uri);
    }
  }
  return {
    Directory,
    File,
    Paths: { document: new Directory("file:///document") },
    __files: files,
  };
});

// Where the phone is: refused unless a test hands it a position through __position.
jest.mock("expo-location", () => {
  const place: { at: { latitude: number; longitude: number } | null } = { at: null };
  return {
    Accuracy: { Low: 2 },
    __position: place,
    requestForegroundPermissionsAsync: jest.fn(async () => ({ granted: place.at !== null })),
    getCurrentPositionAsync: jest.fn(async () => ({ coords: place.at })),
  };
});
