/*
 * Reads the customer's products from the backend and draws them as warranty cards, or offers ways
 * to register, shop or find a service centre when there are none. One loader feeds the page: the
 * first mount, the retry control, a settled kept registration and a returning connection all call
 * it, and the state it leaves picks between spinner, cards and empty view. A back press while the
 * page has focus opens a yes/no dialog instead of leaving at once. The helpers for card texts and
 * title size are pure; the title size also needs a width that a card learns only after its first
 * layout.
 */
import { FontAwesome5, MaterialIcons } from "../../widgets/icons";
import { useFocusEffect, useNavigation } from "@react-navigation/core";
import { Image } from "expo-image";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  ActivityIndicator,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";
import { Drawer } from "react-native-drawer-layout";
import { pushNamed, pushNamedAndRemoveAll } from "../../shell/navigation";
import { Preferences } from "../../platform/preferences";
import { openUrl } from "../../platform/url_opener";
import { onReconnect } from "../../platform/connectivity";
import { settings, imageOrigin, webShopUrl } from "../../settings";
import { endpoint, get } from "../../services/http";
import { JwtService } from "../../services/jwt";
import { log } from "../../services/log";
import { keptQueue, startKeptSync } from "../../services/kept";
import { setupPush } from "../../services/push_setup";
import {
  addBackAtBottomListener,
  addSystemBackListener,
  leaveApp,
} from "../../platform/system_back";
import { endRefusedSession } from "../../services/session_end";
import { renderValue, shownValue } from "../../services/render";
import { btnReferColor, colors, fontFamily, fontSizes, textColors } from "../../services/style";
import { warrantyState } from "../../services/warranty_state";
import { AppBar } from "../../widgets/app_bar";
import { FilledButton, OutlinedButton, TextButton } from "../../widgets/buttons";
import { images } from "../../widgets/images";
import { KeptList, useKeptRegistrations } from "../../widgets/kept_list";
import { Menu } from "../../widgets/menu";
import { useLoad } from "../../widgets/load";
import { RetryControl } from "../../widgets/retry";
import { dialogName } from "../../widgets/web_roles";
import { Badge, StatusLabel } from "../../widgets/status_label";

/**
 * The strip above the list and the padding around each card share this colour, so the white cards
 * sit on one unbroken blue band.
 */
export const blueStrip = "#0069FE";
const headerBlue = "#2979FF";

/**
 * The loader checks only that a row is a non-null object. The type of a field is therefore unknown
 * until its reader tests it, as the card does with image and refer.
 */
export type Product = Record<string, unknown>;

/**
 * These are functions rather than constants so that the origin is asked for at each call, not
 * fixed when the module loads.
 */
export const noPicUrl = () => `${imageOrigin()}/image/nopic.jpg`;
export const avatarUrl = () => `${imageOrigin()}/images/people.png`;

/** Opens an outside link when the platform says it can; a failure shows nothing. */
export async function launch(url: string): Promise<void> {
  if (!(await openUrl(url))) log(`Could not launch ${url}`);
}

/**
 * Only null, undefined and the empty string count as missing. A 0 or false is a value and gets
 * rendered.
 */
const missing = (value: unknown) => value === null || value === undefined || value === "";

/**
 * The card's two lines: the serial over the model (the serial again when there is no model).
 * A product registered without serial has none to show: its model is the title instead.
 */
export function cardLines(product: Product): { title: string; subtitle: string } {
  // When the model is missing as well, shownValue decides what the title says. With serial "AB12"
  // and an empty model, by contrast, the title and the subtitle are both the rendered serial.
  if (missing(product.serial)) return { title: shownValue(product.model), subtitle: "ไม่มี Serial" };
  const serial = renderValue(product.serial);
  return { title: serial, subtitle: missing(product.model) ? serial : renderValue(product.model) };
}

// A serial has no place to break: rather than split it mid-word, its size comes down until
// the line holds it (a weight-900 capital or digit is at most about 0.7 of the size wide).
const TITLE_SIZE = 22;
/**
 * The title stops shrinking here to stay legible, so a serial that is long enough can still run
 * past one line.
 */
const MIN_TITLE_SIZE = 14;
/**
 * Divides the room by the estimated width of the text at size 1, then clamps the result between
 * the two limits. In a room of 200, 10 characters give 200 / 7 = 28, capped to 22; 16 characters
 * give 200 / 11.2 = 17, used as it is; 30 characters give 200 / 21 = 9, raised to 14.
 */
export function titleSize(text: string, room: number): number {
  // A card reports a room of 0 until it has been laid out. Without this test the first render
  // would come out at the minimum size and then jump up.
  if (room <= 0 || text.length === 0) return TITLE_SIZE;
  // Rounded down, because rounding up could make the line slightly wider than the room.
  const fits = Math.floor(room / (text.length * 0.7));
  return Math.max(MIN_TITLE_SIZE, Math.min(TITLE_SIZE, fits));
}

/**
 * Draws at least twice: first with no known room and the full title size, then again once onLayout
 * has reported the width of the text column. The whole card is one button, so a press on the refer
 * badge opens the product too.
 */
function ProductCard({ product, width }: { product: Product; width: number }) {
  const state = warrantyState(product);
  const { title, subtitle } = cardLines(product);
  // Inner width of the text column, with the padding on both sides taken off; 0 until onLayout has
  // run.
  const [room, setRoom] = useState(0);
  // A null, absent or otherwise non-string image shows the placeholder picture.
  const image = typeof product.image === "string" ? product.image : noPicUrl();
  // The badge needs one of these two warranty states and the number 1 exactly: a refer of "1" or
  // true does not show it.
  const refer = (state === "inWarranty" || state === "expired") && product.refer === 1;
  return (
    <View style={styles.cardOuter}>
      <Pressable
        accessibilityRole="button"
        // Named by the texts it shows (serial, model, state), as a reader reads them out.
        onPress={() => pushNamed("/productdetailpage", { id: product.id })}
        style={styles.card}
      >
        <Image
          source={{ uri: image }}
          cachePolicy="memory-disk"
          contentFit="contain"
          style={{ width: width / 2.5, height: width / 3.5 }}
          accessibilityLabel=""
        />
        <View
          style={styles.cardTexts}
          onLayout={(e) => setRoom(e.nativeEvent.layout.width - 2 * styles.cardTexts.padding)}
        >
          <Text style={[styles.serial, { fontSize: titleSize(title, room) }]}>{title}</Text>
          <Text style={styles.model}>{subtitle}</Text>
          <View style={styles.labels}>
            <StatusLabel state={state} where="list" />
            {refer ? (
              <View style={styles.referGap}>
                <Badge color={btnReferColor}>
                  <View style={styles.referRow}>
                    <Text style={styles.referText}>บอกต่อเพื่อน </Text>
                    <FontAwesome5 name="arrow-alt-circle-right" size={12} color={colors.white} />
                  </View>
                </Badge>
              </View>
            ) : null}
          </View>
        </View>
      </Pressable>
    </View>
  );
}

/**
 * Holds no state: the page shows it by mounting it and hides it by unmounting it. The No button,
 * the scrim and the modal's own close request all answer false, so only the Yes button can lead
 * out. The inner Pressable with the empty handler takes presses on the dialog body, which would
 * otherwise reach the scrim and close the dialog.
 */
function ExitDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  return (
    <Modal
      transparent
      animationType="fade"
      onRequestClose={() => onAnswer(false)}
      {...dialogName("Exit App")}
    >
      <Pressable accessibilityLabel="ปิดหน้าต่าง" style={styles.scrim} onPress={() => onAnswer(false)}>
        <Pressable style={styles.dialog} onPress={() => undefined}>
          <Text style={styles.dialogTitle}>Exit App</Text>
          <Text style={styles.dialogContent}>ต้องการออกจาก Application ใช่หรือไม่</Text>
          <View style={styles.dialogActions}>
            <OutlinedButton onPress={() => onAnswer(false)} label="No">
              <Text style={styles.noText}>No</Text>
            </OutlinedButton>
            <FilledButton onPress={() => onAnswer(true)} label="Yes" style={styles.yes}>
              <Text style={styles.yesText}>Yes</Text>
            </FilledButton>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/** The signed-in user's home page: greeting, registered products and the way to register. */
export function ProductListPage() {
  // The setter is taken along with run because a successful read ends the loading state from a
  // timer, after the function given to run has already finished.
  const { loading: isLoading, failed, notices, run, setLoading: setIsLoading } = useLoad();
  const [products, setProducts] = useState<Product[]>([]);
  // Null until the preferences have been read, and afterwards too if they hold no name; the header
  // then shows its fixed fallback text.
  const [name, setName] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [asking, setAsking] = useState(false);
  const navigation = useNavigation();
  const { width, height } = useWindowDimensions();
  // Set on the first pass of the start-up effect and kept across renders, so push setup, kept sync
  // and the first read start once per mount even if _loadData changes identity.
  const started = useRef(false);

  // No reply, or one that cannot be read: the standard ending, and another try offered.
  const _loadData = useCallback(
    () =>
      run(async () => {
        // Awaited before the request, which goes out with bearer headers. If it throws, no request
        // is made and the error goes to run.
        await new JwtService().getToken();
        const prefs = await Preferences.getInstance();
        // Set before the request goes out, so the greeting has its name even when the product read
        // fails.
        setName(prefs.getString("name"));
        const reply = await get(endpoint("/app"), { headers: "bearer" });
        if (reply.status === 200) {
          const data = reply.object().data;
          // A data field that is not an array, null included, counts as no products and leads to
          // the empty view rather than to an error.
          const list = Array.isArray(data) ? (data as unknown[]) : [];
          // The products are set before loading ends. The other way round, the empty view could
          // show for a moment before the cards.
          setTimeout(() => {
            // Drops nulls and plain values, because a card reads fields from its row and would
            // throw on null. A list of one object, a null and a string ends up as one card.
            setProducts(list.filter((p): p is Product => p !== null && typeof p === "object"));
            setIsLoading(false);
          }, 500);
        } else if (reply.status === 401) {
          // No notice is shown from here and the list is left alone; what the user sees next is up
          // to endRefusedSession.
          await endRefusedSession();
        } else {
          // A reply did arrive, so nothing is thrown and loading has to be ended by hand. The
          // products are not touched: a list read earlier stays on screen under the notice.
          setIsLoading(false);
          notices.show({
            title: "ระบบมีปัญหา",
            message: "กรุณาลองใหม่อีกครั้ง",
            icon: "error-outline",
            iconSize: 28,
            iconColor: colors.black87,
            duration: 5000,
            backgroundColor: colors.redAccent,
          });
        }
      }),
    [run, setIsLoading, notices],
  );

  // The effect depends on _loadData and would run again if that function changed, which is why the
  // ref is tested first and set before anything is started.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    setupPush();
    // Where start-up could not start it (the web build's later piece came only now).
    startKeptSync();
    void _loadData();
  }, [_loadData]);

  // Kept registrations go out whenever the home list is shown. Once the backend has answered
  // one, the connection is back: the products are read again, so one it took shows with its
  // state and a list left on its offline view shows the customer's products, whether it took
  // the kept one or refused it.
  const kept = useKeptRegistrations();
  // What onSettled returns is handed to React as the cleanup, so the listener goes when the page
  // unmounts or a dependency changes, and one outcome does not trigger several reads.
  useEffect(
    () =>
      keptQueue.onSettled((_kept, outcome) => {
        // Only a sent registration is announced here. Any other settled outcome just causes the
        // read below.
        if (outcome.kind === "sent") notices.info("Success", outcome.message);
        void _loadData();
      }),
    [notices, _loadData],
  );
  // With nothing kept to send, the connection's return alone reads a list that failed again.
  const failedNow = useRef(failed);
  // Refreshed on every render because the reconnect listener outlives the render that registered
  // it: reading failed directly, it would keep seeing the value from that render.
  failedNow.current = failed;
  useEffect(
    () =>
      onReconnect(() => {
        // After a read that did not fail, a reconnect asks for nothing from here, which spares a
        // request and a needless redraw.
        if (failedNow.current) void _loadData();
      }),
    [_loadData],
  );
  // The callback must keep its identity: useFocusEffect runs again whenever it is given a new one,
  // so an inline function would flush the queue on every render instead of once per focus.
  useFocusEffect(
    useCallback(() => {
      // Nothing waits for the flush. Its results come back through the onSettled listener above,
      // which reads the list again.
      void keptQueue.flush();
    }, []),
  );

  // The system back action asks before it leaves the home page; in the browser, its back
  // button does when nothing lies beneath.
  useFocusEffect(
    useCallback(() => {
      // Returns true, the React Native convention for a back press that has been dealt with, so
      // that the page stays while the question is open.
      const ask = () => {
        setAsking(true);
        return true;
      };
      // Either listener is returned as the focus cleanup and so lasts only while this page has
      // focus; a screen pushed on top handles its own back presses.
      if (Platform.OS === "web") return addBackAtBottomListener(ask);
      return addSystemBackListener(ask);
    }, []),
  );

  // The dialog is taken down first whatever the answer, so it is not still open if the user comes
  // back to this page.
  const answer = (yes: boolean) => {
    setAsking(false);
    if (!yes) return;
    // Yes does not always leave the app: with a screen beneath this one it goes back to that
    // screen, and only from the bottom of the stack does it call leaveApp.
    if (navigation.canGoBack()) navigation.goBack();
    else leaveApp();
  };

  // Built once per render and placed in both the card view and the empty view. With at least one
  // product a press pushes the profile over this page; with an empty list, after a failed first
  // read as well, it goes through pushNamedAndRemoveAll instead.
  const header = (
    <Pressable
      accessibilityRole="button"
      // What the banner says, then where it leads.
      accessibilityLabel={`สวัสดี ${name ?? "VELMORA GROUP"} โปรไฟล์`}
      onPress={() =>
        products.length > 0 ? pushNamed("/profile") : pushNamedAndRemoveAll("/profile")
      }
      style={styles.headerArea}
    >
      <View style={[styles.banner, { width: width * 0.9 }]}>
        <Image
          source={images.zulTransparentBg}
          contentFit="cover"
          contentPosition={{ top: "25%", left: "50%" }}
          style={StyleSheet.absoluteFill}
          accessibilityLabel=""
        />
        <View style={styles.bannerRow}>
          <View style={styles.avatar}>
            <Image
              source={{ uri: avatarUrl() }}
              cachePolicy="memory-disk"
              style={styles.avatarImage}
              accessibilityLabel=""
            />
          </View>
          <View style={styles.greeting}>
            <Text style={styles.hello}>สวัสดี</Text>
            {/* One line: the banner's height is fixed, and a longer name pushed the greeting out of it. */}
            <Text style={styles.name} numberOfLines={1}>
              {name ?? "VELMORA GROUP"}
            </Text>
          </View>
        </View>
      </View>
    </Pressable>
  );

  // The order of the tests matters. Loading wins over a list already held, then a single product
  // is enough for the card view, and everything else falls to the empty view, a failed read with
  // nothing to show included.
  let body;
  if (isLoading) {
    body = (
      <View style={[styles.loading, { height }]}>
        <ActivityIndicator
          size="large"
          color={colors.accent}
          accessibilityLabel="กำลังโหลด"
          testID="loading"
        />
      </View>
    );
  } else if (products.length > 0) {
    // Registrations still waiting to be sent come above the products. A card is keyed by its id so
    // that it keeps its measured width when the list is read again; a row whose id is null or
    // absent falls back to its position.
    body = (
      <ScrollView>
        <View style={styles.gap10} />
        {header}
        <View style={styles.gap10} />
        <View style={styles.strip} />
        <KeptList kept={kept} />
        {products.map((p, i) => (
          <ProductCard key={String(p.id ?? i)} product={p} width={width} />
        ))}
        <View style={styles.pad10}>
          <FilledButton onPress={() => pushNamed("/productregis")} label="ลงทะเบียนรับประกันสินค้า">
            <Text style={styles.regisText}>ลงทะเบียนรับประกันสินค้า</Text>
          </FilledButton>
        </View>
        <View style={styles.pad20}>
          <Image
            source={images.velmoraLogo}
            contentFit="contain"
            style={styles.velmora}
            accessibilityLabel="VELMORA"
          />
        </View>
      </ScrollView>
    );
  } else {
    // The only view with a retry control, and it appears only after a failure. The inner area
    // takes 70% of the window height, 560 of 800 for instance; its content is centred while it
    // fits and scrolls once it does not, as with large system text.
    body = (
      <ScrollView>
        <View style={styles.gap10} />
        {header}
        <View style={styles.gap10} />
        {failed ? <RetryControl onRetry={() => void _loadData()} /> : null}
        {kept.length > 0 ? (
          <>
            <View style={styles.strip} />
            <KeptList kept={kept} />
          </>
        ) : null}
        <View style={[styles.emptyArea, { height: height * 0.7 }]}>
          <ScrollView contentContainerStyle={styles.emptyContent}>
            <TextButton
              onPress={() => pushNamed("/productregis")}
              label=" ลงทะเบียนรับประกัน"
              style={styles.plusButton}
            >
              <View style={styles.plusColumn}>
                <FontAwesome5 name="plus" solid size={50} color={colors.blueAccent} />
                <View style={styles.gap20} />
                <Text style={styles.plusText}> ลงทะเบียนรับประกัน</Text>
              </View>
            </TextButton>
            <View style={styles.linkRow}>
              <TextButton onPress={() => void launch(webShopUrl())} label=" เลือกซื้อสินค้า">
                <View style={styles.linkColumn}>
                  <FontAwesome5 name="shopping-bag" solid size={18} color={textColors.blue} />
                  <Text style={styles.linkText}> เลือกซื้อสินค้า</Text>
                </View>
              </TextButton>
              <TextButton onPress={() => void launch(settings.mapUrl)} label=" ค้นหาศูนย์บริการ">
                <View style={styles.linkColumn}>
                  <MaterialIcons name="map" size={18} color={textColors.blue} />
                  <Text style={styles.linkText}> ค้นหาศูนย์บริการ</Text>
                </View>
              </TextButton>
            </View>
            {/* A second-hand buyer starts here: the seller's code brings the product in. */}
            <TextButton onPress={() => pushNamed("/transferreceive")} label=" รับโอนสิทธิ์">
              <View style={styles.linkColumn}>
                <MaterialIcons name="swap-horiz" size={18} color={textColors.blue} />
                <Text style={styles.linkText}> รับโอนสิทธิ์</Text>
              </View>
            </TextButton>
          </ScrollView>
        </View>
      </ScrollView>
    );
  }

  // The drawer reports swipes through onOpen and onClose, so menuOpen stays right whether the menu
  // was moved by hand or by the button. The bar is drawn in all three body states, which keeps the
  // menu and the messages within reach while the list loads.
  return (
    <Drawer
      open={menuOpen}
      onOpen={() => setMenuOpen(true)}
      onClose={() => setMenuOpen(false)}
      overlayAccessibilityLabel="ปิดเมนู"
      // The open state lives here, not in the drawer, so a screen pushed from the
      // menu comes back to it still open (this page stays mounted beneath). The
      // menu itself exists only while open: each opening reads the version anew,
      // and a closed drawer keeps no hidden copies of its entries.
      renderDrawerContent={() => (menuOpen ? <Menu onClose={() => setMenuOpen(false)} /> : null)}
    >
      <View style={styles.page}>
        <AppBar
          leading={
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="เปิดเมนู"
              onPress={() => setMenuOpen(true)}
              style={styles.menuButton}
            >
              <MaterialIcons name="menu" size={24} color={colors.black87} />
            </Pressable>
          }
          actions={
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="ข้อความ"
              onPress={() => pushNamed("/message")}
              style={styles.envelope}
            >
              <FontAwesome5 name="envelope" size={20} color={colors.black87} />
            </Pressable>
          }
        />
        {body}
        {asking ? <ExitDialog onAnswer={answer} /> : null}
      </View>
    </Drawer>
  );
}

/**
 * Some numbers depend on each other. The avatar's 90 plus 5 of padding above and below fills the
 * banner's 100, and its radius of 45 is half its side, which makes it a circle. The padding in
 * cardTexts must stay a plain number, since the card subtracts it twice to get its title room.
 * cardOuter has no top padding because the strip, or the card before it, already leaves the gap of
 * 10. The fontSize in serial is overridden by titleSize.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  menuButton: { padding: 12 },
  envelope: { paddingTop: 20, paddingRight: 20, paddingBottom: 8, paddingLeft: 8 },
  loading: { alignItems: "center", justifyContent: "center" },
  gap10: { height: 10 },
  gap20: { height: 20 },
  headerArea: { height: 100 },
  banner: {
    height: 100,
    backgroundColor: headerBlue,
    borderTopRightRadius: 50,
    borderBottomRightRadius: 50,
    overflow: "hidden",
  },
  bannerRow: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 20,
    paddingVertical: 5,
  },
  avatar: {
    width: 90,
    height: 90,
    borderRadius: 45,
    borderWidth: 1,
    borderColor: colors.white,
    backgroundColor: colors.white,
    overflow: "hidden",
  },
  avatarImage: { width: "100%", height: "100%" },
  greeting: { marginLeft: 10, justifyContent: "center", flexShrink: 1 },
  hello: { color: colors.white, fontFamily, fontSize: fontSizes.body },
  name: { color: colors.white, fontSize: 22, fontFamily },
  strip: { height: 10, backgroundColor: blueStrip },
  cardOuter: {
    backgroundColor: blueStrip,
    paddingLeft: 10,
    paddingRight: 10,
    paddingBottom: 10,
  },
  card: {
    backgroundColor: colors.white,
    borderWidth: 2,
    borderColor: colors.white,
    borderRadius: 10,
    flexDirection: "row",
    overflow: "hidden",
  },
  cardTexts: { padding: 10, flex: 1 },
  serial: { fontSize: 22, fontWeight: "900", fontFamily },
  model: { fontSize: 18, fontFamily },
  labels: { flexDirection: "row", flexWrap: "wrap", alignItems: "center" },
  referGap: { marginLeft: 5 },
  referRow: { flexDirection: "row", alignItems: "center" },
  referText: { color: colors.white, fontSize: 14, fontWeight: "bold", fontFamily },
  pad10: { padding: 10 },
  pad20: { padding: 20, alignItems: "center" },
  regisText: { color: colors.white, fontSize: 20, textAlign: "center", fontFamily },
  velmora: { height: 25, width: 160 },
  emptyArea: { paddingTop: 10, paddingHorizontal: 10 },
  emptyContent: { flexGrow: 1, alignItems: "center", justifyContent: "center" },
  plusButton: { padding: 30 },
  plusColumn: { alignItems: "center" },
  plusText: { color: colors.blueAccent, fontSize: 24, fontFamily },
  linkRow: { flexDirection: "row", justifyContent: "center" },
  linkColumn: { alignItems: "center" },
  linkText: { color: textColors.blue, fontSize: 20, fontFamily },
  scrim: {
    flex: 1,
    backgroundColor: "rgba(0,0,0,0.54)",
    alignItems: "center",
    justifyContent: "center",
  },
  dialog: { backgroundColor: colors.white, borderRadius: 4, padding: 24, width: "85%" },
  dialogTitle: { fontSize: 20, fontWeight: "500", marginBottom: 16, fontFamily },
  dialogContent: { fontSize: 16, color: colors.black54, marginBottom: 24, fontFamily },
  dialogActions: { flexDirection: "row", justifyContent: "flex-end" },
  yes: { marginLeft: 8 },
  noText: { color: colors.blueAccent, fontFamily },
  yesText: { color: colors.white, fontFamily },
});
