/*
 * Loads one registered unit by the id in its route and shows its picture, warranty state, dates,
 * data sheet and service links. A short timer starts `load`, whose reply ends up in `product`, in
 * `missing` or in the loader's failed state. The render then picks one body from these: spinner,
 * not-found text, retry control or the full page. The child widgets get the same `product` object
 * and decide for themselves what to draw from it.
 */
import { FontAwesome5, MaterialIcons } from "../../widgets/icons";
import { useRoute } from "@react-navigation/core";
import { Image } from "expo-image";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import {
  ActivityIndicator,
  Linking,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";
import { pushNamed } from "../../shell/navigation";
import { openUrl } from "../../platform/url_opener";
import { imageOrigin, learningCentreUrl } from "../../settings";
import { attachmentsOf } from "../../services/attachment_files";
import { endpoint, get } from "../../services/http";
import { JwtService } from "../../services/jwt";
import { log } from "../../services/log";
import { serverMessage, throttledNotice } from "../../services/refusal";
import { shownValue } from "../../services/render";
import { endRefusedSession } from "../../services/session_end";
import { colors, fontFamily, fontSizes, textScale } from "../../services/style";
import { warrantyState } from "../../services/warranty_state";
import { AppBar } from "../../widgets/app_bar";
import { AttachmentGallery } from "../../widgets/attachment_gallery";
import { CampaignBanner } from "../../widgets/campaign_banner";
import { ClaimEntry } from "../../widgets/claim_entry";
import { images } from "../../widgets/images";
import { useLoad } from "../../widgets/load";
import { NotFound, RetryControl } from "../../widgets/retry";
import { ProductTimeline } from "../../widgets/product_timeline";
import { StatusLabel, statusColors } from "../../widgets/status_label";
import { OwnershipActions } from "./ownership_actions";
import { noPicUrl } from "./product_list";

const panelBlue = "#0074FB";
/**
 * A function rather than a constant, so the image origin is read when a picture is needed and not
 * when the module loads.
 */
export const blankPicUrl = () => `${imageOrigin()}/images/blank.png`;

/** Hands a link to the platform as it stands; a failure shows nothing. */
async function openDirect(url: string): Promise<void> {
  // `openURL` rejects when the link can't be opened. The callers discard the promise with `void`,
  // so without this catch the failure would surface as an unhandled rejection.
  try {
    await Linking.openURL(url);
  } catch {
    log(`Could not launch ${url}`);
  }
}

async function openLearningCentre(): Promise<void> {
  const url = learningCentreUrl();
  // Failure comes back here as a false result, not as an exception as in `openDirect`.
  if (!(await openUrl(url))) log(`Could not launch ${url}`);
}

function Entry({
  icon,
  title,
  trailing,
  onPress,
}: {
  icon: ReactNode;
  title: string;
  trailing: "link" | "arrow";
  onPress: () => void;
}) {
  // The title doubles as the accessibility label, so a screen reader announces the row by its
  // text. `trailing` changes only the icon at the end, not what a press does.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={styles.entry}
    >
      <View style={styles.entryIcon}>{icon}</View>
      <Text style={styles.entryTitle}>{title}</Text>
      <MaterialIcons
        name={trailing === "link" ? "link" : "keyboard-arrow-right"}
        size={24}
        color={colors.white}
      />
    </Pressable>
  );
}

/**
 * The data-sheet picture at its own size, narrowed to the screen when wider.
 * The size comes from the picture's own load: asking for it apart (a second
 * download by fetch) fails in browsers whenever the image host sends no CORS
 * headers, and the picture then never showed.
 */
function SpecPicture({ uri, maxWidth }: { uri: string; maxWidth: number }) {
  // Null until the picture has loaded. Until then it is laid out at 1 by 1 and fully transparent,
  // yet still mounted, because the load event that brings the size needs a mounted image.
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  // Only ever shrinks: on a screen 400 wide, a 1600 by 900 picture becomes 400 wide and 900 * 400
  // / 1600 = 225 high, while one 300 wide keeps its own size.
  const width = natural ? Math.min(natural.width, maxWidth) : 1;
  // The width check avoids dividing by zero when a picture reports no width.
  const height = natural && natural.width > 0 ? (natural.height * width) / natural.width : 1;
  return (
    <Image
      source={{ uri }}
      cachePolicy="memory-disk"
      onLoad={(e) => setNatural({ width: e.source.width, height: e.source.height })}
      style={{ width, height, alignSelf: "center", opacity: natural ? 1 : 0 }}
      accessibilityLabel="สเปคสินค้า"
      testID="spec-picture"
    />
  );
}

/** One registered product: picture, state and dates, data sheet and the service links. */
export function ProductDetailPage() {
  const route = useRoute();
  // A route opened without parameters has `params` undefined; the empty object lets `id` be read
  // without throwing.
  const routeArgs = (route.params ?? {}) as Record<string, unknown>;
  const loader = useLoad();
  const { loading: isLoading, failed, notices, run } = loader;
  const [product, setProduct] = useState<Record<string, unknown> | null>(null);
  // Holds the text for a 404, apart from the general failure, because it leads to a page without a
  // retry control.
  const [missing, setMissing] = useState<string | null>(null);
  const { width } = useWindowDimensions();
  // The ref is refreshed on each render, so `load` reads the latest id without listing it as a
  // dependency. A changed id alone therefore does not restart the effect below, but a retry picks
  // it up.
  const idRef = useRef(routeArgs.id);
  idRef.current = routeArgs.id;
  // Rebuilt only when `product` changes, so the gallery gets the same array across other renders,
  // such as a change of window width.
  const attachments = useMemo(() => (product ? attachmentsOf(product) : []), [product]);

  const { setLoading, fail } = loader;
  // The effect below depends on `load`, so its identity matters: a new function on each render
  // would cancel and restart the timer each time. It changes only when one of the listed loader
  // values does.
  const load = useCallback(
    () =>
      run(async () => {
        const id = idRef.current;
        await new JwtService().getToken();
        const reply = await get(endpoint("/app/", { segment: String(id) }), { headers: "bearer" });
        if (reply.status === 200) {
          // The product is stored before loading is switched off; the other way round, the page
          // could be loaded with no product, which is drawn as the retry control.
          setProduct(reply.object());
          setLoading(false);
        } else if (reply.status === 401) {
          // Loading is not switched off here, so this branch brings up neither the retry control
          // nor an error while the session is being ended.
          await endRefusedSession();
        } else if (reply.status === 404) {
          // Not there, or not this user's (a pasted link): no retry can find it.
          log(`error from backend ${reply.text()}`);
          // Set along with `fail`, and it wins: the render tests `missing` before `failed`, so the
          // user sees the server's text, or the Thai fallback when there is none.
          setMissing(serverMessage(reply) ?? "ไม่พบข้อมูล");
          fail();
        } else {
          log(`error from backend ${reply.text()}`);
          fail();
          // Too many requests gets its own title and message, built from the reply. Other failures
          // share one general notice, and in both cases the retry control stays on the page.
          if (reply.status === 429) {
            const { title, message } = throttledNotice(reply);
            notices.error(title, message);
          } else notices.error("ระบบมีปัญหา", "กรุณาลองใหม่อีกครั้ง");
        }
      }),
    [run, setLoading, fail, notices],
  );

  useEffect(() => {
    // The first request goes out half a second after mounting. Leaving the page sooner clears the
    // timer, so no request is sent; one already under way is not stopped by this cleanup.
    const timer = setTimeout(() => void load(), 500);
    return () => clearTimeout(timer);
  }, [load]);

  // The order of the tests matters. Loading comes first so that a retry can show the spinner, then
  // the 404 text, then the other failures. The last branch can rely on `product` being set.
  let body: ReactNode;
  if (isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator
          size="large"
          color={colors.accent}
          accessibilityLabel="กำลังโหลด"
          testID="loading"
        />
      </View>
    );
  } else if (missing !== null) {
    body = <NotFound text={missing} />;
  } else if (failed || !product) {
    // The retry calls `load` directly, without the half-second wait of the first load.
    body = <RetryControl onRetry={() => void load()} />;
  } else {
    // A unit without details gets an empty object, so each field below falls back on its own.
    const detail = (product.product_detail ?? {}) as Record<string, unknown>;
    // The fallback is for values that aren't strings, such as null: a missing product picture
    // shows the "no picture" image, and a missing data sheet the blank one.
    const picture = typeof detail.image === "string" ? detail.image : noPicUrl();
    const spec = typeof detail.spec === "string" ? detail.spec : blankPicUrl();
    // A spare-parts or accessories link that isn't a string leaves its row out of the panel, while
    // the other rows do not depend on the product's details.
    const sparepart = typeof detail.sparepart === "string" ? detail.sparepart : "";
    const goods = typeof detail.complementarygoods === "string" ? detail.complementarygoods : "";
    // Kept as received for the repair history route, which is opened by serial number and not by
    // id; only the line on the page goes through `shownValue`.
    const serial = product.serial;
    // The picture's height follows the window, 0.6 of its width, so a 400 wide window gives 240;
    // `cover` crops what doesn't fit. The reason line appears only when its text holds more than
    // spaces.
    body = (
      <ScrollView>
        <CampaignBanner product={product} />
        <View style={styles.pictureOuter}>
          <View style={styles.pictureCard}>
            <Image
              source={{ uri: picture }}
              cachePolicy="memory-disk"
              contentFit="cover"
              style={{ height: width * 0.6 }}
              accessibilityLabel="รูปสินค้า"
            />
          </View>
        </View>
        <Text style={styles.line}>S/N: {shownValue(serial)}</Text>
        <Text style={styles.line}>MODEL: {shownValue(product.model)}</Text>
        <View style={styles.labelLine}>
          <StatusLabel state={warrantyState(product)} where="detail" />
        </View>
        {typeof product.status_reason === "string" && product.status_reason.trim() !== "" ? (
          <Text style={styles.reason} testID="status-reason">
            เหตุผล: {product.status_reason}
          </Text>
        ) : null}
        <Text style={styles.line}>วันหมดประกัน: {shownValue(product.warrantyexpire)}</Text>
        <Text style={styles.line}>วันลงทะเบียน: {shownValue(product.regisdate)}</Text>
        <Text style={styles.line}>วันที่ซื้อ: {shownValue(product.buyingdate)}</Text>
        <OwnershipActions product={product} id={idRef.current} />
        {attachments.length > 0 ? <AttachmentGallery attachments={attachments} /> : null}
        <ProductTimeline product={product} />
        <ClaimEntry product={product} />
        <View style={styles.gap20} />
        <SpecPicture uri={spec} maxWidth={width} />
        <View style={styles.gap20} />
        <View style={styles.panel} testID="link-panel">
          {sparepart !== "" ? (
            <Entry
              icon={<FontAwesome5 name="cog" solid size={20} color={colors.white} />}
              title="Spare Parts"
              trailing="link"
              onPress={() => void openDirect(sparepart)}
            />
          ) : null}
          {goods !== "" ? (
            <Entry
              icon={<FontAwesome5 name="cog" solid size={20} color={colors.white} />}
              title="อุปกรณ์ที่ใช้ร่วมกัน"
              trailing="link"
              onPress={() => void openDirect(goods)}
            />
          ) : null}
          <Entry
            icon={<FontAwesome5 name="book" solid size={20} color={colors.white} />}
            title="Manual"
            trailing="arrow"
            onPress={() => pushNamed("/manual")}
          />
          <Entry
            icon={<FontAwesome5 name="shield-alt" solid size={20} color={colors.white} />}
            title="Warranty"
            trailing="arrow"
            onPress={() => pushNamed("/warranty")}
          />
          <Entry
            icon={<FontAwesome5 name="wrench" solid size={20} color={colors.white} />}
            title="การบำรุงรักษา"
            trailing="arrow"
            onPress={() => void openLearningCentre()}
          />
          <Entry
            icon={<MaterialIcons name="mail" size={22} color={colors.white} />}
            title="ติดต่อเรา"
            trailing="arrow"
            onPress={() => pushNamed("/contact")}
          />
          <Entry
            icon={<MaterialIcons name="history" size={22} color={colors.white} />}
            title="ประวัติการซ่อม"
            trailing="arrow"
            onPress={() => pushNamed("/productrepairhistory", { serial })}
          />
        </View>
        <View style={styles.gap10} />
        <Image
          source={images.velmoraLogo}
          contentFit="contain"
          style={styles.velmora}
          accessibilityLabel="VELMORA"
        />
        <View style={styles.gap10} />
      </ScrollView>
    );
  }

  // The app bar stays outside `body`, so it remains in place while loading and after a failure.
  return (
    <View style={styles.page}>
      <AppBar />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
  pictureOuter: { padding: 10 },
  pictureCard: {
    backgroundColor: colors.white,
    borderWidth: 2,
    borderColor: colors.white,
    borderRadius: 5,
    padding: 10,
    elevation: 1,
    shadowColor: "#000",
    shadowOpacity: 0.15,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  line: { textAlign: "center", fontSize: fontSizes.body, fontFamily, color: colors.black87 },
  labelLine: { alignItems: "center", marginVertical: 4 },
  reason: {
    textAlign: "center",
    fontSize: 18,
    fontFamily,
    color: statusColors.red,
    paddingHorizontal: 16,
    marginBottom: 4,
  },
  gap10: { height: 10 },
  gap20: { height: 20 },
  panel: { backgroundColor: panelBlue },
  entry: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: 0.5,
    borderBottomColor: "rgba(0,0,0,0.12)",
  },
  entryIcon: { width: 40 },
  entryTitle: { flex: 1, color: colors.white, fontSize: 16 * textScale, fontFamily },
  velmora: { height: 25, width: 160, alignSelf: "center" },
});
