import * as ScreenOrientation from "expo-screen-orientation";
import { Platform } from "react-native";

/** Portrait only, upright or upside down. */
export async function lockPortrait(): Promise<void> {
  if (Platform.OS === "web") return;
  await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
}
