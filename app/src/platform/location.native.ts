import * as Location from "expo-location";
import type { CurrentPosition } from "./location.types";

// A rough fix is enough to order service centres, and comes much sooner than a precise one.
export const currentPosition: CurrentPosition = async () => {
  try {
    const permission = await Location.requestForegroundPermissionsAsync();
    if (!permission.granted) return null;
    const fix = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Low });
    return { lat: fix.coords.latitude, lng: fix.coords.longitude };
  } catch {
    return null;
  }
};
