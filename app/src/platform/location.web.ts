import type { CurrentPosition } from "./location.types";

/** How long the browser may take to answer, permission prompt included, before the list goes by province. */
const ANSWER_MS = 10_000;

export const currentPosition: CurrentPosition = () =>
  new Promise((resolve) => {
    const geo = typeof navigator === "undefined" ? undefined : navigator.geolocation;
    if (!geo) {
      resolve(null);
      return;
    }
    geo.getCurrentPosition(
      (fix) => resolve({ lat: fix.coords.latitude, lng: fix.coords.longitude }),
      () => resolve(null),
      { enableHighAccuracy: false, timeout: ANSWER_MS, maximumAge: 10 * 60_000 },
    );
  });
