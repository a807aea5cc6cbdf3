/*
 * Shows the profile held in the local preferences and lets the user save a new name and phone.
 * Loading copies the preferences into state, which supplies the starting values of the fields.
 * Saving goes to the server first, and only an accepted change is written back to the preferences
 * before the page gives way to the product list. Refusals and other errors return through
 * editFailed.
 */
import { Image } from "expo-image";
import { useEffect, useRef, useState } from "react";
import { StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { pushNamed, pushNamedAndRemoveAll, replaceNamed } from "../shell/navigation";
import { Preferences } from "../platform/preferences";
import { standardFailure } from "../services/guard";
import { endpoint, postMultipart, ReplyError, StatusError } from "../services/http";
import { noticeText } from "../services/render";
import { colors, fontFamily } from "../services/style";
import { numeric, required, type Values } from "../services/validators";
import { imageOrigin } from "../settings";
import { FilledButton, TextButton } from "../widgets/buttons";
import { TextField, useForm } from "../widgets/form";
import { AppBar } from "../widgets/app_bar";
import { FormPage, formStyles, PageSpinner } from "../widgets/form_page";
import { images } from "../widgets/images";
import { useSubmit } from "../widgets/submit";

/**
 * Defined once outside the component, so the fields receive the same arrays on each render.
 */
const checks = {
  name: [required()],
  phone: [required(), numeric()],
};

/**
 * Narrows an unknown value to a string; anything else, such as undefined or a number, becomes "".
 */
const asText = (value: unknown): string => (typeof value === "string" ? value : "");

const HEADER_HEIGHT = 300;
// zul_transparent_bg.png is twice as wide as it is high.
const PICTURE_ASPECT = 2;
// Vertical alignment -1.2: a tenth of the free height above the header's top edge.
const PICTURE_ALIGN_Y = -1.2;

/** The header picture as wide as the header, at its own proportions, lifted slightly above the top. */
function headerPicture(width: number) {
  // At width 400 the picture is 200 high, which leaves 100 of the 300 free, so top is 100 × -0.2 /
  // 2 = -10. At width 600 the free height is 0 and so is top. At 800 the picture is 400 high, the
  // free height is -100 and top becomes +10, with the surplus at the bottom cut off by the
  // header's hidden overflow.
  const pictureHeight = width / PICTURE_ASPECT;
  const top = ((HEADER_HEIGHT - pictureHeight) * (1 + PICTURE_ALIGN_Y)) / 2;
  return { position: "absolute", left: 0, top, width, height: pictureHeight } as const;
}

/** The stored profile; name and phone can be changed, and the account deleted. */
export function ProfilePage() {
  const form = useForm();
  const submission = useSubmit();
  const { notices } = submission;
  const { width, height } = useWindowDimensions();
  const [isLoading, setIsLoading] = useState(true);
  const [profile, setProfile] = useState<Record<string, string | null>>({});
  // Keeps the opened preferences for the save without causing a render.
  const prefs = useRef<Preferences | null>(null);

  // Runs once per mount. The profile is set before isLoading drops, so the waiting state does not
  // end while the profile is still empty.
  useEffect(() => {
    const _loadData = async () => {
      prefs.current = await Preferences.getInstance();
      const copy: Record<string, string | null> = {};
      for (const key of prefs.current.getKeys()) copy[key] = prefs.current.getString(key);
      setProfile(copy);
      setIsLoading(false);
    };
    void _loadData();
  }, []);

  const _editUser = async (values: Values) => {
    const reply = await postMultipart(endpoint("/auth/edit"), [
      { name: "name", value: asText(values.name) },
      { name: "phone", value: asText(values.phone) },
    ]);
    // Has to come before the writes below: a refused change must not reach the preferences, or the
    // page would later show values the server never took.
    if (reply.status !== 200) throw new StatusError(reply);
    submission.setBusy(true);
    // Uses the instance opened at load time and falls back to opening one, should the ref still be
    // empty.
    const store = prefs.current ?? (await Preferences.getInstance());
    await store.setString("name", asText(values.name));
    await store.setString("phone", asText(values.phone));
    // The reply is parsed after name and phone are stored. One that is not JSON therefore ends in
    // ReplyError with those two already saved, profileImage untouched and the page still open.
    let body: unknown;
    try {
      body = JSON.parse(reply.text());
    } catch {
      throw new ReplyError("profile reply is not JSON");
    }
    // The null test is needed because typeof null is also "object". A body without the field gives
    // undefined, which asText stores as "".
    const image =
      body !== null && typeof body === "object"
        ? (body as Record<string, unknown>).profileImage
        : undefined;
    await store.setString("profileImage", asText(image));
    // Replacing is only for this screen: one already left must not replace another.
    submission.moveOn(() => replaceNamed("/productlist"));
  };

  // A refusal shows the backend's own message; the busy flag is only set once a save is accepted.
  const editFailed = (error: unknown) => {
    // Only a StatusError carries a reply with a message to show; network errors and the ReplyError
    // thrown above take the standard path.
    if (!(error instanceof StatusError)) return standardFailure(error, notices);
    let message: string;
    try {
      // Reading the refusal can itself fail, for instance when its body is not an object. That new
      // error then goes to the standard handling, so the user still gets a notice.
      message = noticeText(error.reply.object().message);
    } catch (unreadable) {
      return standardFailure(unreadable, notices);
    }
    notices.error("ERROR", message);
  };

  // The spinner block is given the window height so that it is centred over a full screen rather
  // than shrinking to its own size.
  const waiting = isLoading ? (
    <PageSpinner label="กำลังโหลด" style={[styles.loading, { height }]} />
  ) : undefined;

  // The avatar row comes last so that it is drawn over the header and the card. With pointerEvents
  // "none" its full-width strip lets touches through to the fields beneath.
  return (
    <FormPage bar={<AppBar />} waiting={waiting}>
      <View style={styles.header}>
        <Image
          source={images.zulTransparentBg}
          style={headerPicture(width)}
          contentFit="fill"
          testID="profile-header-picture"
          accessibilityLabel=""
        />
      </View>
      <View style={styles.card}>
        <TextField
          form={form}
          name="username"
          label="Username"
          disabled
          initialValue={profile.username ?? ""}
          inputStyle={styles.readOnly}
        />
        <View style={formStyles.gap20} />
        <TextField
          form={form}
          name="name"
          label="ชื่อ - สกุล"
          initialValue={profile.name ?? ""}
          checks={checks.name}
        />
        <View style={formStyles.gap20} />
        <TextField
          form={form}
          name="phone"
          label="โทร."
          keyboard="phone"
          initialValue={profile.phone ?? ""}
          checks={checks.phone}
        />
        <View style={formStyles.gap20} />
        <TextField
          form={form}
          name="email"
          label="E-Mail"
          keyboard="email"
          initialValue={profile.email ?? ""}
        />
        <View style={formStyles.gap20} />
        <FilledButton
          onPress={() => submission.submit(form, _editUser, { quiet: true, onFailure: editFailed })}
          busy={submission.busy}
        >
          <Text style={formStyles.filledText}>บันทึกข้อมูล</Text>
        </FilledButton>
        <View style={formStyles.gap5} />
        <TextButton onPress={() => pushNamedAndRemoveAll("/productlist")}>
          <Text style={formStyles.cancel}>ยกเลิก</Text>
        </TextButton>
        <View style={styles.gap15} />
        <TextButton onPress={() => pushNamed("/deleteacc")}>
          <Text style={styles.delete}>ลบบัญชีผู้ใช้</Text>
        </TextButton>
      </View>
      <View style={styles.avatarRow} pointerEvents="none">
        <View style={styles.avatar}>
          <Image
            source={{ uri: `${imageOrigin()}/images/people.png` }}
            style={styles.avatarImage}
            contentFit="cover"
            accessibilityLabel="รูปโปรไฟล์"
            accessible
          />
        </View>
      </View>
    </FormPage>
  );
}

/**
 * The sizes depend on each other. The card is pulled up 180 over the 300-high header, so 120 of
 * the header stays visible; the avatar runs from 20 to 160 and so straddles the card's edge. Its
 * picture is 136 wide because the 140 circle loses a border of 2 on each side, and each radius is
 * half its width.
 */
const styles = StyleSheet.create({
  loading: { alignItems: "center", justifyContent: "center" },
  header: { height: HEADER_HEIGHT, backgroundColor: "#2979FF", overflow: "hidden" },
  card: {
    marginTop: -180,
    backgroundColor: colors.white,
    borderTopLeftRadius: 50,
    borderTopRightRadius: 50,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 20,
  },
  readOnly: { color: colors.black54 },
  gap15: { height: 15 },
  delete: { color: colors.redAccent, fontSize: 16, fontFamily },
  avatarRow: { position: "absolute", top: 20, left: 0, right: 0, alignItems: "center" },
  avatar: {
    width: 140,
    height: 140,
    borderRadius: 70,
    borderWidth: 2,
    borderColor: colors.white,
    backgroundColor: colors.white,
    shadowColor: "#9E9E9E",
    shadowOffset: { width: 0, height: 1 },
    shadowRadius: 5,
    shadowOpacity: 1,
    elevation: 3,
  },
  avatarImage: { width: 136, height: 136, borderRadius: 68 },
});
