// react-native-web hands tel: to the browser by navigating the app's own page to it. Chromium
// gives such a link to the system and then keeps the page waiting on a navigation that never
// comes: taps no longer reach it (the back arrow and "กลับหน้าหลัก" seem dead) until a reload.
// Any link here opens in a window of its own (a new tab for a web page; for tel:, mailto: and
// app links a window the browser closes once the system has the link), so the app's page never
// navigates away from itself.

function openElsewhere(url: string): boolean {
  // noopener: the other page gets no hold on this one (window.open then returns null).
  window.open(new URL(url, window.location.href).toString(), "_blank", "noopener");
  return true;
}

/** Opens a link outside the app's page; false when the browser refuses it. */
export async function openUrl(url: string): Promise<boolean> {
  return launchUrl(url);
}

/** As `openUrl`: a browser cannot tell beforehand which links another program takes. */
export async function launchUrl(url: string): Promise<boolean> {
  try {
    return openElsewhere(url);
  } catch {
    return false;
  }
}

/** A browser keeps a site's permissions in its own settings, out of a page's reach. */
export async function openAppSettings(): Promise<boolean> {
  return false;
}
