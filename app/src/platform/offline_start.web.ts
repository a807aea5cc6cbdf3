// The web build's offline start (app/scripts/make-service-worker.mjs writes the worker and the
// manifest): registered from the later piece, once the page has loaded and the browser is idle,
// so that neither the first download nor the first frame waits for it and the worker's filling
// of its cache does not compete with the start-up.
export function startOfflineSupport(): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  if (!window.isSecureContext) return;
  const register = () => {
    const link = document.createElement("link");
    link.rel = "manifest";
    link.href = "/manifest.webmanifest";
    document.head.append(link);
    navigator.serviceWorker.register("/sw.js").catch((error: unknown) => {
      console.warn("the offline start is not available:", error);
    });
  };
  const whenIdle = () =>
    typeof requestIdleCallback === "function"
      ? requestIdleCallback(register, { timeout: 10_000 })
      : setTimeout(register, 1000);
  if (document.readyState === "complete") whenIdle();
  else window.addEventListener("load", whenIdle, { once: true });
}
