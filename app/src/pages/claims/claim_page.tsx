/*
 * Shows the one service request whose id came with the route, and lets the customer rate or cancel
 * it when the loaded data says so. A single load function checks the id, fetches, and stores the
 * result in one state value from which the sections are drawn. Rating and cancelling never edit
 * that value: they send, then load again, so the state, timeline and permissions on screen come
 * from the backend. Both actions share one submission, so while either is busy both buttons are
 * disabled.
 */
import { useFocusEffect, useRoute } from "@react-navigation/core";
import { useCallback, useRef, useState, type ReactNode } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { launchUrl } from "../../platform/url_opener";
import {
  cancelClaim,
  claimOf,
  getClaim,
  rateClaim,
  refusalMessage,
  shownTime,
  type Claim,
} from "../../services/claims";
import { log } from "../../services/log";
import { endRefusedSession } from "../../services/session_end";
import { colors, fontFamily, textColors } from "../../services/style";
import { maxLength } from "../../services/validators";
import { AppBar } from "../../widgets/app_bar";
import { FilledButton, OutlinedButton } from "../../widgets/buttons";
import { claimStateLabel, ClaimStateBadge } from "../../widgets/claim_state";
import { ConfirmDialog } from "../../widgets/confirm_dialog";
import { TextField, useForm } from "../../widgets/form";
import { formStyles, PageSpinner } from "../../widgets/form_page";
import { MaterialIcons } from "../../widgets/icons";
import { useLoad } from "../../widgets/load";
import { RetryControl } from "../../widgets/retry";
import { useSubmit } from "../../widgets/submit";

const blue = "#0069FE";
const starGold = "#B26A00";

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} role="heading" aria-level={2}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/** The states the request passed through, oldest first, with the service team's notes. */
function Timeline({ claim }: { claim: Claim }) {
  // A request without a timeline draws the section's heading and no steps.
  const entries = claim.timeline ?? [];
  // With three entries, indexes 0 and 1 get a connecting line below their dot, and index 2 gets
  // the highlighted dot and no line. The key carries the index because the same state may occur
  // twice.
  return (
    <Section title="สถานะงานซ่อม">
      {entries.map((entry, i) => (
        <View key={`${i}-${entry.state}`} style={styles.step} testID="timeline-entry">
          <View style={styles.stepMark}>
            <View style={[styles.dot, i === entries.length - 1 && styles.dotNow]} />
            {i < entries.length - 1 ? <View style={styles.line} /> : null}
          </View>
          <View style={styles.stepTexts}>
            <Text style={styles.stepState}>{claimStateLabel(entry.state)}</Text>
            <Text style={styles.small}>{shownTime(entry.at)}</Text>
            {entry.note ? <Text style={styles.note}>{entry.note}</Text> : null}
          </View>
        </View>
      ))}
    </Section>
  );
}

/**
 * Only "pickup" shows the customer's address; every other handover value falls through to the
 * service centre, which may not be set yet.
 */
function Handover({ claim }: { claim: Claim }) {
  const centre = claim.service_centre;
  if (claim.handover === "pickup") {
    return (
      <Section title="การส่งสินค้า">
        <Text style={styles.text}>ให้เข้ารับสินค้า</Text>
        <Text style={styles.small}>{claim.address}</Text>
      </Section>
    );
  }
  return (
    <Section title="ศูนย์บริการ">
      {centre ? (
        <>
          <Text style={styles.strong}>{centre.name}</Text>
          <Text style={styles.small}>
            {centre.address} {centre.province}
          </Text>
          <Text style={styles.small}>เวลาทำการ: {centre.opening_hours}</Text>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel={`โทร ${centre.phone}`}
            onPress={() => void callCentre(centre.phone)}
            style={styles.call}
          >
            <MaterialIcons name="phone" size={22} color={colors.blue800} />
            <Text style={styles.callText}>{centre.phone}</Text>
          </Pressable>
        </>
      ) : (
        <Text style={styles.small}>ยังไม่ได้ระบุศูนย์บริการ</Text>
      )}
    </Section>
  );
}

async function callCentre(phone: string): Promise<void> {
  // Spaces, dashes and brackets are removed and a plus is kept: "+66 2-000-0000" becomes
  // "tel:+6620000000".
  const url = `tel:${phone.replace(/[^0-9+]/g, "")}`;
  // A false result is only logged; the number stays readable on the page for dialling by hand.
  if (!(await launchUrl(url))) log(`Could not launch ${url}`);
}

/**
 * Whether onChange is passed decides the mode: without it the stars are plain views that cannot be
 * pressed. A value of 0 draws all five as outlines.
 */
function Stars({ value, onChange }: { value: number; onChange?: (stars: number) => void }) {
  return (
    // A rating given reads as one picture of its stars; one to give is a choice of five.
    <View
      style={styles.stars}
      role={onChange ? "radiogroup" : "img"}
      aria-label={onChange ? "คะแนน" : `คะแนน ${value} จาก 5 ดาว`}
    >
      {[1, 2, 3, 4, 5].map((n) => {
        // Filling is cumulative while the radio choice is single: a value of 3 fills stars 1 to 3,
        // but only star 3 is reported as checked.
        const icon = (
          <MaterialIcons name={n <= value ? "star" : "star-border"} size={36} color={starGold} />
        );
        return onChange ? (
          <Pressable
            key={n}
            accessibilityRole="radio"
            accessibilityState={{ checked: n === value }}
            aria-checked={n === value}
            accessibilityLabel={`${n} ดาว`}
            onPress={() => onChange(n)}
            style={styles.star}
          >
            {icon}
          </Pressable>
        ) : (
          <View key={n} style={styles.star}>
            {icon}
          </View>
        );
      })}
    </View>
  );
}

/** One service request: its state and timeline, the centre, and what the customer may do. */
export function ClaimPage() {
  const route = useRoute();
  // Held in a ref so that _loadData can read the current id without depending on it, which would
  // change the callback and set off the focus effect again.
  const idRef = useRef((route.params as { id?: unknown } | undefined)?.id);
  // useRef takes its argument on the first render only, so new route params reach the ref through
  // this assignment.
  idRef.current = (route.params as { id?: unknown } | undefined)?.id;
  const loader = useLoad();
  const { loading, failed, run, setLoading, fail, notices } = loader;
  const submission = useSubmit();
  const form = useForm();
  // Null until a first load succeeds. A later failed load leaves the old value, which the choice
  // of body below relies on.
  const [claim, setClaim] = useState<Claim | null>(null);
  const [missing, setMissing] = useState(false);
  const [asking, setAsking] = useState(false);
  // 0 means no star chosen yet; a real choice is 1 to 5.
  const [stars, setStars] = useState(0);
  const [comment, setComment] = useState("");
  const [starsError, setStarsError] = useState(false);

  const _loadData = useCallback(
    () =>
      run(async () => {
        // The id may arrive as text or not at all: "12" becomes 12, while undefined becomes NaN
        // and "" becomes 0. Those two, like 1.5 or a negative, end as not found without a request
        // being sent.
        const id = Number(idRef.current);
        if (!Number.isSafeInteger(id) || id <= 0) {
          setMissing(true);
          setLoading(false);
          return;
        }
        const reply = await getClaim(id);
        // Leaves without ending the loading state or showing a notice, since the session itself is
        // being ended.
        if (reply.status === 401) {
          await endRefusedSession();
          return;
        }
        // Treated like an unusable id: the page says nothing was found and offers no retry, as
        // asking again for the same id is not expected to help.
        if (reply.status === 404) {
          setMissing(true);
          setLoading(false);
          return;
        }
        // A 200 whose body claimOf cannot read is handled just like an error status, so a
        // half-readable request never reaches the sections.
        const loaded = reply.status === 200 ? claimOf(reply.object()) : null;
        if (!loaded) {
          log(`error from backend ${reply.text()}`);
          fail();
          notices.error("ระบบมีปัญหา", "กรุณาลองใหม่อีกครั้ง");
          return;
        }
        // Stored before loading ends: a render with loading off and no claim, failure or missing
        // mark would match no branch below and leave the body blank.
        setClaim(loaded);
        setLoading(false);
      }),
    [run, setLoading, fail, notices],
  );

  // A pushed notice may open it again on top: each showing reads where it stands now.
  useFocusEffect(
    useCallback(() => {
      void _loadData();
    }, [_loadData]),
  );

  // Runs through submission.run once the dialog is answered with yes. The reply decides the
  // notice, and then the page is read anew.
  const _cancel = async () => {
    if (!claim) return;
    const reply = await cancelClaim(claim.id);
    // Called as soon as the reply is in and ahead of the branches, so the early return for a
    // refused session cannot skip it.
    submission.done();
    if (reply.status === 200) {
      notices.info("ยกเลิกคำขอแล้ว", claim.number);
    } else if (reply.status === 401) {
      // The return skips the reload, which would only be another request on the session just
      // refused.
      await endRefusedSession();
      return;
    } else {
      log(reply.text());
      // The backend's own reason is preferred; the general "try again" text stands in when
      // refusalMessage finds none.
      notices.error("ERROR", refusalMessage(reply) ?? "กรุณาลองใหม่อีกครั้ง");
    }
    // Reached after a refusal too: the request may have moved on meanwhile, and fresh data then
    // withdraws a button that no longer applies.
    await _loadData();
  };

  // Expects stars to be 1 to 5 already, which submitRating sees to before running it. A comment of
  // blanks alone is sent as an empty string.
  const _rate = async () => {
    if (!claim) return;
    const reply = await rateClaim(claim.id, stars, comment.trim());
    submission.done();
    if (reply.status === 200) {
      notices.info("ขอบคุณสำหรับคะแนน", claim.number);
    } else if (reply.status === 401) {
      await endRefusedSession();
      return;
    } else {
      log(reply.text());
      notices.error("ERROR", refusalMessage(reply) ?? "กรุณาลองใหม่อีกครั้ง");
    }
    // After a success the loaded claim carries its rating, and the read-only section takes the
    // form's place. After a refusal the chosen stars and typed comment remain, as neither is reset
    // here.
    await _loadData();
  };

  // The comment and the stars are both checked before anything is decided, so a too long comment
  // and a missing rating show their messages together.
  const submitRating = () => {
    const valid = form.saveAndValidate() !== null;
    // The stars are not a field of the form, so their error is kept separately. The body also
    // tests stars === 0, which hides the message the moment a star is picked.
    setStarsError(stars === 0);
    // A valid comment with 0 stars stops here; with 4 stars it is sent.
    if (valid && stars > 0) void submission.run(_rate);
  };

  let body: ReactNode;
  // The order of these branches matters. The spinner and the retry control appear only while there
  // is no claim, so a slow or failed reload keeps the request on screen, whereas missing is tested
  // before claim and replaces even one already shown.
  if (loading && !claim) {
    body = <PageSpinner size="large" testID="loading" />;
  } else if (missing) {
    body = <Text style={styles.empty}>ไม่พบข้อมูล</Text>;
  } else if (failed && !claim) {
    body = <RetryControl onRetry={() => void _loadData()} />;
  } else if (claim) {
    // filter drops empty parts before joining, so a missing model or serial leaves no stray
    // separator.
    const product = [
      claim.product.model,
      claim.product.serial ? `S/N: ${claim.product.serial}` : "",
    ]
      .filter(Boolean)
      .join("  ");
    // A rating already given wins over can_rate, so the form never appears beside it. Whether
    // rating and cancelling are offered comes from the claim's own flags; the page does not work
    // it out from the state, so a new state needs no change here. The cancel button only opens the
    // dialog and sends nothing itself.
    body = (
      // A request with nothing left to do is text alone: the region takes the focus to scroll.
      <ScrollView contentContainerStyle={styles.content} focusable>
        <View style={styles.titleBox}>
          <Text style={styles.title} role="heading">
            {claim.number}
          </Text>
          <Text style={styles.titleProduct}>{product}</Text>
        </View>
        <View style={styles.stateLine}>
          <ClaimStateBadge state={claim.state} />
        </View>
        {claim.out_of_warranty ? <Text style={styles.warn}>ซ่อมนอกประกัน (มีค่าใช้จ่าย)</Text> : null}
        {claim.refusal_reason ? (
          <Text style={styles.refusal} testID="refusal-reason">
            เหตุผลที่ปฏิเสธ: {claim.refusal_reason}
          </Text>
        ) : null}
        {/* Once it is closed, what the customer may still do comes first. */}
        {claim.rating ? (
          <Section title="คะแนนของคุณ">
            <Stars value={claim.rating.stars} />
            {claim.rating.comment ? <Text style={styles.small}>{claim.rating.comment}</Text> : null}
          </Section>
        ) : claim.can_rate ? (
          <Section title="ให้คะแนนงานซ่อม">
            <Stars value={stars} onChange={setStars} />
            {starsError && stars === 0 ? (
              <Text style={styles.fieldError}>กรุณาเลือกคะแนน</Text>
            ) : null}
            <TextField
              form={form}
              name="comment"
              label="ความคิดเห็น"
              value={comment}
              onChangeText={setComment}
              multiline
              inputStyle={styles.longText}
              checks={[maxLength(1000, "ความคิดเห็นต้องไม่เกิน 1,000 ตัวอักษร")]}
            />
            <View style={formStyles.gap10} />
            <FilledButton
              onPress={submitRating}
              label="ส่งคะแนน"
              disabled={submission.busy}
              busy={submission.busy}
            >
              <Text style={formStyles.filledText}>ส่งคะแนน</Text>
            </FilledButton>
          </Section>
        ) : null}
        <Section title="อาการเสีย">
          <Text style={styles.text}>{claim.symptom}</Text>
          {claim.detail ? <Text style={styles.small}>{claim.detail}</Text> : null}
          <Text style={styles.small}>เบอร์ติดต่อ: {claim.phone}</Text>
        </Section>
        <Timeline claim={claim} />
        <Handover claim={claim} />
        {claim.can_cancel ? (
          <View style={styles.actions}>
            <OutlinedButton
              onPress={() => setAsking(true)}
              label="ยกเลิกคำขอ"
              color={textColors.red}
              disabled={submission.busy}
              busy={submission.busy}
            >
              <Text style={styles.cancelText}>ยกเลิกคำขอ</Text>
            </OutlinedButton>
          </View>
        ) : null}
      </ScrollView>
    );
  }

  // The dialog is drawn beside the body rather than inside it, so it is not lost if a reload swaps
  // the body while the question is open.
  return (
    <View style={styles.page}>
      <AppBar />
      {body}
      {asking ? (
        <ConfirmDialog
          title="ยกเลิกคำขอ"
          content="ต้องการยกเลิกคำขอซ่อมนี้หรือไม่"
          no="ไม่ยกเลิก"
          yes="ยกเลิกคำขอ"
          onAnswer={(yes) => {
            // Closed first for either answer, so the dialog is gone before the request starts and
            // cannot be answered twice.
            setAsking(false);
            if (yes) void submission.run(_cancel);
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * In the timeline, line takes the height left under the dot, so the connector grows with a long
 * note. The bottom padding of stepTexts is what carries it on towards the next dot.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingBottom: 30 },
  empty: { textAlign: "center", marginTop: 40, fontSize: 20, fontFamily, color: colors.black87 },
  titleBox: { backgroundColor: blue, alignItems: "center", justifyContent: "center", padding: 16 },
  title: { color: colors.white, fontSize: 28, fontWeight: "600", fontFamily },
  titleProduct: { color: colors.white, fontSize: 17, fontFamily, marginTop: 4 },
  stateLine: { alignItems: "center", marginTop: 12 },
  warn: { textAlign: "center", color: textColors.red, fontSize: 16, fontFamily, marginTop: 6 },
  refusal: {
    marginHorizontal: 16,
    marginTop: 10,
    padding: 10,
    borderRadius: 8,
    backgroundColor: "#FFEBEE",
    color: textColors.red,
    fontSize: 17,
    fontFamily,
  },
  section: {
    marginHorizontal: 16,
    marginTop: 16,
    paddingTop: 12,
    borderTopWidth: 1,
    borderTopColor: "rgba(0,0,0,0.12)",
  },
  sectionTitle: {
    fontSize: 20,
    fontWeight: "600",
    fontFamily,
    color: colors.black87,
    marginBottom: 6,
  },
  text: { fontSize: 18, fontFamily, color: colors.black87 },
  strong: { fontSize: 18, fontWeight: "600", fontFamily, color: colors.black87 },
  small: { fontSize: 15, fontFamily, color: colors.black54, marginTop: 2 },
  note: {
    fontSize: 16,
    fontFamily,
    color: colors.black87,
    marginTop: 4,
    padding: 8,
    borderRadius: 6,
    backgroundColor: "#F1F5FB",
  },
  step: { flexDirection: "row" },
  stepMark: { width: 24, alignItems: "center" },
  dot: { width: 12, height: 12, borderRadius: 6, backgroundColor: "#90A4AE", marginTop: 6 },
  dotNow: { backgroundColor: blue },
  line: { flex: 1, width: 2, backgroundColor: "#CFD8DC", marginVertical: 2 },
  stepTexts: { flex: 1, paddingBottom: 12, paddingLeft: 6 },
  stepState: { fontSize: 18, fontWeight: "600", fontFamily, color: colors.black87 },
  call: { flexDirection: "row", alignItems: "center", marginTop: 6, paddingVertical: 6 },
  callText: { color: colors.blue800, fontSize: 18, fontFamily, marginLeft: 6 },
  actions: { marginHorizontal: 16, marginTop: 20 },
  cancelText: { color: textColors.red, fontSize: 20, fontFamily },
  stars: { flexDirection: "row", marginVertical: 4 },
  star: { padding: 2 },
  longText: { fontSize: 20 },
  fieldError: { color: "#D32F2F", fontSize: 15, fontFamily },
});
