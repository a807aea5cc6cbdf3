/*
 * Serves preferences on phones by handing every call straight to AsyncStorage and returning its
 * promises as they are.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import type { PreferencesBackend } from "./preferences.types";

export const preferencesBackend: PreferencesBackend = {
  names: () => AsyncStorage.getAllKeys(),
  read: (names) => AsyncStorage.multiGet(names),
  write: (name, value) => AsyncStorage.setItem(name, value),
  remove: (names) => AsyncStorage.multiRemove(names),
};
