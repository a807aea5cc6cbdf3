/*
 * Draws the home page's side drawer, with its navigation entries, the app version and a sign-out
 * button, and exports the two links to the shop and the map. Tapping an entry runs its own action,
 * which either goes to a named route or hands a URL to the platform. Sign-out has two stages:
 * signOut looks for registrations still kept on the device, then either goes straight on to leave
 * or opens a dialog whose yes leads there. leave discards those records, logs out, closes the
 * drawer and replaces the route, in that order.
 */
import { FontAwesome5, MaterialIcons } from "./icons";
import { useEffect, useState, type ReactNode } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { pushNamed, pushNamedAndRemoveAll, replaceNamed } from "../shell/navigation";
import { getPackageInfo, type PackageInfo } from "../platform/package_info";
import { launchUrl } from "../platform/url_opener";
import { ApiServices } from "../services/api_services";
import { log } from "../services/log";
import { colors, fontFamily, textScale } from "../services/style";
import { settings, webShopUrl } from "../settings";
import { TextButton } from "./buttons";
import { keptQueue } from "../services/kept";
import { ConfirmDialog, discardKeptQuestion } from "./confirm_dialog";

const menuBlue = "#0069FE";
const iconColor = colors.black45;

/** Opens a link with the platform's default handler; a refusal is logged, never shown. */
async function launch(url: string): Promise<void> {
  // A false answer ends here in the log, so callers cannot tell from the returned promise that the
  // link did not open.
  if (!(await launchUrl(url))) log(`Could not launch ${url}`);
}

/** The maker's online shop. */
export function goStore(): Promise<void> {
  return launch(webShopUrl());
}

/** The map of service centres and dealer shops. */
export function lanuchMap(): Promise<void> {
  return launch(settings.mapUrl);
}

const bookIcon = <FontAwesome5 name="book" solid size={22} color={iconColor} />;

/**
 * Built once for the module, since no entry depends on the drawer's state. The titles double as
 * React keys in the list below, so two entries must not share one.
 */
const entries: { title: string; icon: ReactNode; action: () => void }[] = [
  {
    title: "รายการสินค้า",
    icon: <MaterialIcons name="list" size={24} color={iconColor} />,
    action: () => pushNamedAndRemoveAll("/productlist"),
  },
  {
    title: "โปรไฟล์",
    icon: <MaterialIcons name="people" size={24} color={iconColor} />,
    action: () => pushNamed("/profile"),
  },
  {
    title: "งานซ่อมของฉัน",
    icon: <MaterialIcons name="build" size={24} color={iconColor} />,
    action: () => pushNamed("/claims"),
  },
  {
    title: "ติดต่อเรา",
    icon: <MaterialIcons name="mail" size={24} color={iconColor} />,
    action: () => pushNamed("/contact"),
  },
  { title: "Manual", icon: bookIcon, action: () => pushNamed("/manual") },
  { title: "Warranty", icon: bookIcon, action: () => pushNamed("/warranty") },
  {
    title: "ร้านค้าตัวแทนจำหน่าย",
    icon: <MaterialIcons name="map" size={24} color={iconColor} />,
    action: () => void lanuchMap(),
  },
  {
    title: "เลือกซื้อสินค้า",
    icon: <FontAwesome5 name="shopping-bag" solid size={22} color={iconColor} />,
    action: () => void goStore(),
  },
  {
    title: "รับโอนสิทธิ์",
    icon: <MaterialIcons name="swap-horiz" size={24} color={iconColor} />,
    action: () => pushNamed("/transferreceive"),
  },
];

/**
 * The home page's side menu. The entries leave the drawer open, so coming back
 * from a pushed screen shows it as it was.
 */
export function Menu({ onClose }: { onClose: () => void }) {
  // The footer reads "Unknown (Unknown)" until the package info arrives, and stays so if reading
  // it fails. Version 1.2.0 with build 34 would read "1.2.0 (34)".
  const [versionInfo, setVersionInfo] = useState<PackageInfo>({
    version: "Unknown",
    buildNumber: "Unknown",
  });
  // Set when leave begins and not reset by it: the button stays disabled and busy while the logout
  // runs, so a second tap cannot start another.
  const [signingOut, setSigningOut] = useState(false);

  useEffect(() => {
    // The cleanup turns this false, so a reply that comes after the drawer has unmounted sets no
    // state.
    let shown = true;
    const _initPackageInfo = async () => {
      try {
        const info = await getPackageInfo();
        if (shown) setVersionInfo(info);
      } catch (error) {
        log("package info unavailable", error instanceof Error ? error.message : error);
      }
    };
    void _initPackageInfo();
    return () => {
      shown = false;
    };
  }, []);

  // How many kept registrations the question is about; 0 means no dialog, and a higher count opens
  // it.
  const [keptCount, setKeptCount] = useState(0);

  const leave = async () => {
    setSigningOut(true);
    // A store that cannot be read must not keep the user signed in: sign-out always ends.
    await keptQueue
      .discardMine()
      .catch((error: unknown) => log("kept records not discarded", String(error)));
    // Logout waits until the discard has settled, because discardMine is given no user and works
    // on the records of whoever is signed in.
    await new ApiServices().logout();
    onClose();
    replaceNamed("/", { noAnimation: true });
  };

  // Registrations kept on this device go with the user's data: ask first.
  const signOut = async () => {
    // An unreadable store counts as an empty one, so sign-out goes ahead without a question. With
    // 3 kept records the count becomes 3, the dialog opens, and leave waits for its answer.
    const kept = await keptQueue.mine().catch(() => []);
    if (kept.length > 0) setKeptCount(kept.length);
    else await leave();
  };

  return (
    <View style={styles.menu}>
      <ScrollView style={styles.list} bounces={false}>
        <View style={styles.header} />
        {entries.map((entry) => (
          <Pressable
            key={entry.title}
            accessibilityRole="button"
            onPress={entry.action}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <View style={styles.icon}>{entry.icon}</View>
            <Text style={styles.title}>{entry.title}</Text>
          </Pressable>
        ))}
      </ScrollView>
      <View>
        <TextButton onPress={() => undefined}>
          <Text style={styles.version}>
            {versionInfo.version + " (" + versionInfo.buildNumber + ")"}
          </Text>
        </TextButton>
        <View style={styles.signOutBox}>
          <TextButton
            onPress={() => void signOut()}
            disabled={signingOut}
            busy={signingOut}
            busyColor={colors.grey600}
          >
            <FontAwesome5 name="sign-out-alt" solid size={18} color={colors.grey600} />
            <Text style={styles.signOut}> ออกจากระบบ</Text>
          </TextButton>
        </View>
      </View>
      {keptCount > 0 ? (
        <ConfirmDialog
          {...discardKeptQuestion(keptCount, "signOut")}
          onAnswer={(yes) => {
            // Either answer takes the dialog away first. A no ends here, with the user still
            // signed in and the records kept.
            setKeptCount(0);
            if (yes) void leave();
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { flex: 1, backgroundColor: colors.white },
  list: { flex: 1 },
  header: { height: 100, backgroundColor: menuBlue },
  row: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  pressed: { backgroundColor: "rgba(0,0,0,0.06)" },
  icon: { width: 40, alignItems: "flex-start" },
  title: { flex: 1, fontSize: 16 * textScale, color: colors.black87, fontFamily },
  version: { color: colors.grey600, fontSize: 16, fontFamily },
  signOutBox: { padding: 10 },
  signOut: { color: colors.grey600, fontSize: 20, fontFamily },
});
