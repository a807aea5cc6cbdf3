import { useEffect, useState, useSyncExternalStore, type ComponentType } from "react";
import { laterIfLoaded, loadLater, whenIdle } from "../start/later";
import { getNotices, subscribeNotices } from "../widgets/notice_store";

const RETRY_MS = 1000;

type Host = ComponentType<{ currentRouteKey: string | undefined }>;

// The bar's animation and gesture code is a good part of what the first screen would
// otherwise wait for, and a start without trouble shows no notice. It comes with the
// later screens, when the browser is idle or at once when a notice comes first. Such a
// notice waits in the store and is drawn once they are in; without a connection for
// its whole time (only the gate and sign-in can show one before then) it goes unseen,
// as the screen's own retry control or cleared busy state still tells what happened.
export function NoticeLayer({ currentRouteKey }: { currentRouteKey: string | undefined }) {
  const [Host, setHost] = useState<Host | null>(() => laterIfLoaded()?.NoticeHost ?? null);
  const waiting = useSyncExternalStore(subscribeNotices, getNotices, getNotices).length > 0;
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (Host) return;
    let live = true;
    // Fetching early also readies the screens a tap will open.
    const load = () =>
      void loadLater().then(
        (later) => live && setHost(() => later.NoticeHost),
        // Offline: a waiting notice is drawn once the connection is back.
        () => live && waiting && setTimeout(() => live && setAttempt((n) => n + 1), RETRY_MS),
      );
    const cancel = waiting ? (load(), undefined) : whenIdle(load);
    return () => {
      live = false;
      cancel?.();
    };
  }, [Host, waiting, attempt]);

  return Host ? <Host currentRouteKey={currentRouteKey} /> : null;
}
