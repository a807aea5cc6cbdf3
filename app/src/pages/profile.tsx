/*
 * Shows the profile kept in the device's preferences and lets the user change name and phone. On
 * mounting, the preferences are copied into state, and the form is held back until that copy is
 * there. Saving runs the form's checks, posts the two fields, writes the accepted values back to
 * the preferences and replaces the screen with the product list. Failures end in a notice and
 * clear the saving flag.
 */
import { Image } from "expo-image";
import { useEffect, useRef, useState } from "react";
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";
import { pushNamed, pushNamedAndRemoveAll, replaceNamed, useOnStack } from "../navigation";
import { Preferences } from "../platform/preferences";
import { standardFailure } from "../services/guard";
import { endpoint, postMultipart, ReplyError, StatusError } from "../services/http";
import { noticeText } from "../services/render";
import { colors, fontFamily } from "../services/style";
import { numeric, required, type Values } from "../services/validators";
import { imageOrigin } from "../settings";
import { AppBar } from "../widgets/app_bar";
import { FilledButton, TextButton } from "../widgets/buttons";
import { TextField, useForm } from "../widgets/form";
import { images } from "../widgets/images";
import { useNotices } from "../widgets/notices";

const checks = {
  name: [required()],
  phone: [required(), numeric()],
};

/**
 * Anything but a string becomes empty, a number included, so a reply without a usable profileImage
 * stores an empty string.
 */
const asText = (value: unknown): string => (typeof value === "string" ? value : "");

const HEADER_HEIGHT = 300;
// zul_transparent_bg.png is twice as wide as it is high.
const PICTURE_ASPECT = 2;
// Vertical alignment -1.2: a tenth of the free height above the header's top edge.
const PICTURE_ALIGN_Y = -1.2;

/** The header picture as wide as the header, at its own proportions, lifted slightly above the top. */
function headerPicture(width: number) {
  // An alignment of -1 would put the picture at the top edge, 0 in the middle and 1 at the bottom.
  // At width 400 the picture is 200 high, leaving 100 free, and top is 100 × (1 − 1.2) / 2 = −10.
  // At width 600 nothing is free and top is 0; at 800 the picture is 400 high, the free height is
  // −100 and top becomes 10, with the header's hidden overflow cutting off the rest.
  const pictureHeight = width / PICTURE_ASPECT;
  const top = ((HEADER_HEIGHT - pictureHeight) * (1 + PICTURE_ALIGN_Y)) / 2;
  return { position: "absolute", left: 0, top, width, height: pictureHeight } as const;
}

/** The stored profile; name and phone can be changed, and the account deleted. */
export function ProfilePage() {
  const form = useForm();
  const notices = useNotices();
  const { width, height } = useWindowDimensions();
  const [isLoading, setIsLoading] = useState(true);
  const [isSaving, setIsSaving] = useState(false);
  const [profile, setProfile] = useState<Record<string, string | null>>({});
  const prefs = useRef<Preferences | null>(null);
  const onStack = useOnStack();

  useEffect(() => {
    const _loadData = async () => {
      prefs.current = await Preferences.getInstance();
      const copy: Record<string, string | null> = {};
      for (const key of prefs.current.getKeys()) copy[key] = prefs.current.getString(key);
      // Set before the loading flag is cleared, so the fields are first drawn with the stored
      // values as their initial ones and not with empty text.
      setProfile(copy);
      setIsLoading(false);
    };
    void _loadData();
  }, []);

  const _editUser = async (values: Values) => {
    try {
      const reply = await postMultipart(endpoint("/auth/edit"), [
        { name: "name", value: asText(values.name) },
        { name: "phone", value: asText(values.phone) },
      ]);
      // Turns a returned reply other than 200 into the same error that the catch below handles, so
      // such a refusal has its message shown from one place.
      if (reply.status !== 200) throw new StatusError(reply);
      setIsSaving(true);
      const store = prefs.current ?? (await Preferences.getInstance());
      // Written before the reply's body is parsed: the backend has accepted the change by now, so
      // a body that cannot be read costs only the picture, and the stored name and phone still
      // match what was sent.
      await store.setString("name", asText(values.name));
      await store.setString("phone", asText(values.phone));
      let body: unknown;
      try {
        // The parser's own SyntaxError is replaced by a ReplyError, so that standardFailure
        // receives a fault of the reply.
        body = JSON.parse(reply.text());
      } catch {
        throw new ReplyError("profile reply is not JSON");
      }
      const image =
        body !== null && typeof body === "object"
          ? (body as Record<string, unknown>).profileImage
          : undefined;
      await store.setString("profileImage", asText(image));
      // Replacing is only for this screen: one already left must not replace another.
      if (onStack()) replaceNamed("/productlist");
    } catch (error) {
      if (error instanceof StatusError) {
        let message: string;
        // Reading the message can itself throw when the refusal's body is not what is expected.
        // That second error then goes to standardFailure, and the return keeps a second notice
        // from following.
        try {
          message = noticeText(error.reply.object().message);
        } catch (unreadable) {
          standardFailure(unreadable, notices, () => setIsSaving(false));
          return;
        }
        setIsSaving(false);
        notices.error("ERROR", message);
        return;
      }
      standardFailure(error, notices, () => setIsSaving(false));
    }
  };

  // Nothing is sent unless saveAndValidate hands back values. The promise is not awaited because
  // _editUser catches the request's failures itself.
  const submit = () => {
    const values = form.saveAndValidate();
    if (values) void _editUser({ ...values });
  };

  if (isLoading) {
    return (
      <View style={styles.page}>
        <AppBar />
        <View style={[styles.loading, { height }]}>
          <ActivityIndicator color={colors.accent} accessibilityLabel="กำลังโหลด" />
        </View>
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <AppBar />
      <ScrollView style={styles.scroll}>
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
          <View style={styles.gap20} />
          <TextField
            form={form}
            name="name"
            label="ชื่อ - สกุล"
            initialValue={profile.name ?? ""}
            checks={checks.name}
          />
          <View style={styles.gap20} />
          <TextField
            form={form}
            name="phone"
            label="โทร."
            keyboard="phone"
            initialValue={profile.phone ?? ""}
            checks={checks.phone}
          />
          <View style={styles.gap20} />
          <TextField
            form={form}
            name="email"
            label="E-Mail"
            keyboard="email"
            initialValue={profile.email ?? ""}
          />
          <View style={styles.gap20} />
          <FilledButton onPress={submit} busy={isSaving}>
            <Text style={styles.filledText}>บันทึกข้อมูล</Text>
          </FilledButton>
          <View style={styles.gap5} />
          <TextButton onPress={() => pushNamedAndRemoveAll("/productlist")}>
            <Text style={styles.cancel}>ยกเลิก</Text>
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
      </ScrollView>
    </View>
  );
}

/**
 * The numbers here depend on each other. The header is 300 high and the card is pulled up by 180,
 * so the card starts at 120; the avatar runs from 20 to 160 and overlaps it by 40. The avatar row
 * is drawn last to lie on top, and lets touches through to the card beneath. The image measures
 * 136 because the 140 circle loses a border of 2 on each side.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  loading: { alignItems: "center", justifyContent: "center" },
  scroll: { backgroundColor: colors.white },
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
  gap5: { height: 5 },
  gap15: { height: 15 },
  gap20: { height: 20 },
  filledText: { color: colors.white, fontSize: 20, fontFamily },
  cancel: { color: colors.redAccent, fontSize: 20, fontFamily },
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
