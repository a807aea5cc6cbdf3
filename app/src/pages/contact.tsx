/*
 * Lists the contact channels as pressable rows and hands the chosen one to the platform as a link.
 * The link builders read the shared settings, and most rows go through one helper that tries the
 * link and logs a failure. Facebook takes a path of its own, because its app link and its web page
 * are used differently on web, iOS and the other platforms. A button below the list resets
 * navigation to the home route.
 */
import { FontAwesome5, MaterialIcons } from "../widgets/icons";
import type { ReactNode } from "react";
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { pushNamedAndRemoveAll } from "../shell/navigation";
import { launchUrl, openUrl } from "../platform/url_opener";
import { log } from "../services/log";
import { colors, fontFamily, textScale } from "../services/style";
import { settings } from "../settings";
import { AppBar } from "../widgets/app_bar";
import { TextButton } from "../widgets/buttons";

const bandBlue = "#0069FE";
const iconColor = colors.black45;

/** Asks first; a link the platform cannot take is logged and nothing is shown. */
async function openLink(url: string): Promise<void> {
  // A falsy result is the sign that the link was not taken. The url goes into the log in full, so
  // a failing phone, mail or map setting can be recognised there.
  if (!(await openUrl(url))) log(`Could not launch ${url}`);
}

/**
 * Functions rather than ready strings, so settings are read at the moment a link is needed and not
 * when this module loads.
 */
export const contactLinks = {
  tel: () => `tel:${settings.phoneIntl}`,
  // Trailing slashes are stripped from the base, so a setting that ends in one or more does not
  // give a doubled slash before "R". "%40" is an encoded "@", and the id is encoded as well: the
  // id "a b" ends the link with "%40a%20b".
  line: () =>
    `${settings.lineUrl.replace(/\/+$/, "")}/R/ti/p/%40${encodeURIComponent(settings.lineId)}`,
  facebookApp: () => `fb://page/${settings.facebookPageId}`,
  mail: () => `mailto:${settings.email}`,
  map: () => settings.mapUrl,
};

/**
 * iOS shows the web page as well, first; everywhere the app's page opens when the app is there.
 * A browser has no Facebook app to hand "fb:" to (it drops the link without a word) and says
 * yes to every link when asked, so in the web build the web page is the only way to the page.
 */
async function openFacebook(): Promise<void> {
  if (Platform.OS === "web") return openLink(settings.facebookUrl);
  // Started without waiting, so the attempt at the app link below is not held up by the web page,
  // whose outcome is not looked at.
  if (Platform.OS === "ios") void launchUrl(settings.facebookUrl);
  await openLink(contactLinks.facebookApp());
}

/**
 * The whole row is one button: a press on the icon, the title or the subtitle counts the same, and
 * the tint shows while it is held.
 */
function Row(props: { icon: ReactNode; title: string; subtitle: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={props.onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.icon}>{props.icon}</View>
      <View style={styles.texts}>
        <Text style={styles.title}>{props.title}</Text>
        <Text style={styles.subtitle}>{props.subtitle}</Text>
      </View>
    </Pressable>
  );
}

/** The maker's contact channels, each opened in the matching app. */
export function ContactPage() {
  // The bottom inset pads the home button, which sits outside the scroll view and would otherwise
  // reach under the system's own bar.
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <AppBar />
      <ScrollView style={styles.list}>
        <View style={styles.band}>
          <Text style={styles.bandText}>CONTACT US</Text>
        </View>
        <Row
          icon={<FontAwesome5 name="phone" solid size={40} color={iconColor} />}
          title="TEL"
          subtitle={settings.phone}
          onPress={() => void openLink(contactLinks.tel())}
        />
        <Row
          icon={<FontAwesome5 name="line" brand size={40} color={iconColor} />}
          title="LINE"
          subtitle={"@" + settings.lineId}
          onPress={() => void openLink(contactLinks.line())}
        />
        <Row
          icon={<FontAwesome5 name="facebook-square" brand size={40} color={iconColor} />}
          title="Facebook"
          subtitle={settings.facebookName}
          onPress={() => void openFacebook()}
        />
        <Row
          icon={<FontAwesome5 name="envelope" solid size={40} color={iconColor} />}
          title="Email"
          subtitle={settings.email}
          onPress={() => void openLink(contactLinks.mail())}
        />
        <Row
          icon={<MaterialIcons name="map" size={40} color={iconColor} />}
          title="Store Locator"
          subtitle="Find Services Center"
          onPress={() => void openLink(contactLinks.map())}
        />
      </ScrollView>
      <View style={{ paddingBottom: insets.bottom }}>
        <TextButton onPress={() => pushNamedAndRemoveAll("/")}>
          <Text style={styles.home}>กลับหน้าหลัก</Text>
        </TextButton>
      </View>
    </View>
  );
}

/**
 * texts takes the width left beside the fixed 56-wide icon column, so long subtitles wrap inside
 * the row and the titles line up whatever the icon's own width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  list: { flex: 1 },
  band: { height: 100, backgroundColor: bandBlue, alignItems: "center", justifyContent: "center" },
  bandText: { color: colors.white, fontSize: 32, fontWeight: "700", fontFamily },
  row: { flexDirection: "row", alignItems: "center", paddingHorizontal: 16, paddingVertical: 10 },
  pressed: { backgroundColor: "rgba(0,0,0,0.06)" },
  icon: { width: 56, alignItems: "center", marginRight: 16 },
  texts: { flex: 1 },
  title: { fontSize: 16 * textScale, color: colors.black87, fontFamily },
  subtitle: { fontSize: 14 * textScale, color: colors.black54, fontFamily },
  home: { color: colors.accent, fontSize: 14 * textScale, fontFamily },
});
