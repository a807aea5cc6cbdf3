import * as SecureStore from "expo-secure-store";
import AsyncStorage from "@react-native-async-storage/async-storage";
import type { SecureStore as Store } from "./secure_store.types";

// Readable while the phone is unlocked and never carried to another device by a backup.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

// The keychain cannot list its entries; the names (never the values) are kept
// beside it so that every entry can be deleted.
const INDEX = "zul.secure.index";

async function readIndex(): Promise<string[]> {
  const raw = await AsyncStorage.getItem(INDEX);
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === "string") : [];
  } catch {
    return [];
  }
}

export const secureStore = {
  read: (key) => SecureStore.getItemAsync(key, options),
  async write(key, value) {
    await SecureStore.setItemAsync(key, value, options);
    const index = await readIndex();
    if (!index.includes(key)) await AsyncStorage.setItem(INDEX, JSON.stringify([...index, key]));
  },
  async remove(key) {
    await SecureStore.deleteItemAsync(key, options);
    const index = await readIndex();
    await AsyncStorage.setItem(INDEX, JSON.stringify(index.filter((k) => k !== key)));
  },
  async keys() {
    // "token" and "uuid" are always tried, even if the index was lost.
    return Array.from(new Set([...(await readIndex()), "token", "uuid"]));
  },
} satisfies Store;
