import { startTransition, useCallback, useEffect, useRef, useState } from "react";
import { useWindowDimensions } from "react-native";
import {
  pushNamedAndRemoveAll,
  replaceNamed,
  useOnStack,
  useScreenRoute,
} from "../shell/navigation";
import { getPackageInfo, type PackageInfo } from "../platform/package_info";
import { Preferences } from "../platform/preferences";
import { push } from "../platform/push";
import { judgeBuild } from "../services/build_check";
import { endpoint, get, ReplyError, SocketError } from "../services/http";
import { JwtService } from "../services/jwt";
import { log } from "../services/log";
import { lateBuildVerdict, versionCheck } from "../services/version_check";
import { screenNotificationHandler } from "../services/push_handlers";
import { colors } from "../services/style";
import { useNotices } from "../widgets/notices";
import { GATE_LOGO_PARTS } from "../widgets/first_screen";
import { images } from "../widgets/images";
import { GateFrame } from "./gate_frame";

// The bundled artwork of the start-up screens needs none of expo-image's remote-picture
// machinery, which would only weigh on the first download of the web build.
const logo = images.zulLogoLg;

/**
 * The start-up gate. Signed out: sign-in at once, the build check beside it. Signed in:
 * the build and maintenance check, then the token check, then exactly one way on (home,
 * sign-in, update) or the retry control.
 */
export function SplashPage() {
  const [isLoading, setIsLoading] = useState(true);
  const versionInfo = useRef<PackageInfo>({ version: "Unknown", buildNumber: "Unknown" });
  const prefs = useRef<Preferences | null>(null);
  const notices = useNotices();
  // The gate's steps end after replies and delays; by then a notification may
  // have taken the user elsewhere. They only move the user while the gate is
  // still there, and replace the gate itself rather than whatever is on top.
  const onStack = useOnStack();
  const { height } = useWindowDimensions();
  const routeKey = useScreenRoute().key;

  const sequence = useCallback(async () => {
    const jwt = new JwtService();
    try {
      const token = await jwt.getToken();
      if (token === null) {
        await jwt.clearAll();
        // As a transition, sign-in is drawn in slices that leave the page free for input.
        if (onStack()) startTransition(() => pushNamedAndRemoveAll("/login", { username: "" }));
        versionInfo.current = await getPackageInfo();
        await lateBuildVerdict(versionInfo.current.buildNumber);
        return;
      }
      // A start with a token asks about the token, then the build, then the token again; only the
      // second answer decides. The order is the gate's own and its tests hold it: keep both asks.
      await get(endpoint("/app"), { headers: "bearer" });

      versionInfo.current = await getPackageInfo();
      const check = await versionCheck(versionInfo.current.buildNumber);
      if (
        check.status !== 200 ||
        judgeBuild(check.object(), versionInfo.current.buildNumber) === "update"
      ) {
        if (onStack()) replaceNamed("/update", undefined, routeKey);
        return;
      }

      await jwt.getToken();
      prefs.current = await Preferences.getInstance();
      const reply = await get(endpoint("/app"), { headers: "bearer" });
      if (reply.status === 200) {
        // In force for the short wait before the home page.
        push.setNotificationOpenedHandler(
          screenNotificationHandler({ key: routeKey }, { logPage: true }),
        );
        setTimeout(() => {
          setIsLoading(false);
          if (onStack()) replaceNamed("/productlist", { noAnimation: true }, routeKey);
        }, 1000);
      } else if (reply.status === 401) {
        void prefs.current.clear();
        await jwt.clearAll();
        if (onStack()) pushNamedAndRemoveAll("/login", { username: "" });
      } else {
        setTimeout(() => setIsLoading(false), 5000);
        notices.show({
          title: "ระบบมีปัญหา",
          message: "กรุณาลองใหม่อีกครั้ง",
          icon: "error-outline",
          iconSize: 28,
          iconColor: "rgba(0,0,0,0.87)",
          duration: 5000,
          backgroundColor: colors.redAccent,
        });
      }
    } catch (error) {
      // Without a reply, or with one that cannot be read, the gate offers the retry at once.
      setIsLoading(false);
      if (error instanceof SocketError) {
        notices.error("Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet");
      } else {
        log(
          "gate failed",
          error instanceof ReplyError || error instanceof Error ? error.message : error,
        );
        notices.error("Undefined Error", "กรุณาลองใหม่อีกครั้ง");
      }
    }
  }, [notices, routeKey, onStack]);

  useEffect(() => {
    const timer = setTimeout(() => void sequence(), 1);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per gate; a retry builds a new gate
  }, []);

  return (
    <GateFrame
      logo={logo}
      logoSize={height / GATE_LOGO_PARTS}
      isLoading={isLoading}
      onRetry={() => replaceNamed("/", { noAnimation: true })}
    />
  );
}
