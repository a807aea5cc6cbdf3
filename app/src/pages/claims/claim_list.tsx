/*
 * Two sources feed one scrolling page and are never merged: the backend's list, held in the page's
 * state, and the queue on the phone, read through a subscription in a hook of its own. Gaining
 * focus starts both a reload of the first and a flush of the second. When the queue reports a
 * record as sent, the list is loaded again, which is how a request moves from the upper cards to
 * the lower ones. Tapping a backend card opens the detail page with the id alone.
 */
import { useFocusEffect } from "@react-navigation/core";
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { pushNamed } from "../../shell/navigation";
import { claimOf, listClaims, shownTime, type Claim } from "../../services/claims";
import { keptQueue, keptTitle, type KeptRecord } from "../../services/kept";
import { claimKind } from "../../services/kept_claims";
import { log } from "../../services/log";
import { endRefusedSession } from "../../services/session_end";
import { colors, fontFamily, textColors } from "../../services/style";
import { AppBar } from "../../widgets/app_bar";
import { ClaimStateBadge } from "../../widgets/claim_state";
import { PageSpinner } from "../../widgets/form_page";
import { FontAwesome5 } from "../../widgets/icons";
import { useLoad } from "../../widgets/load";
import { RetryControl } from "../../widgets/retry";
import { Badge } from "../../widgets/status_label";

const blue = "#0069FE";
const waitingGrey = "#455A64";

/** The signed-in user's requests kept on the phone, kept current as they are kept, sent or removed. */
function useKeptClaims(): KeptRecord[] {
  const [kept, setKept] = useState<KeptRecord[]>([]);
  useEffect(() => {
    // A read still under way at unmount cannot be called back, so this flag makes its late result
    // fall away.
    let shown = true;
    const read = () => {
      // A failed read is only logged: the state is left alone and the cards already shown stay.
      keptQueue.mine(claimKind.name).then(
        (list) => {
          // The copy gives React a new array each time, so a redraw follows even if the queue
          // hands back the same array changed in place.
          if (shown) setKept([...list]);
        },
        (error: unknown) => log("kept requests unreadable", String(error)),
      );
    };
    // Fills the list on mount without counting on subscribe to call back at once.
    read();
    const stop = keptQueue.subscribe(read);
    return () => {
      shown = false;
      stop();
    };
  }, []);
  return kept;
}

/** A request kept on the phone: "รอส่ง" until the backend takes it, or its reason if refused. */
function KeptClaimCard({ kept }: { kept: KeptRecord }) {
  // Also spoken in the delete button's label, so that several kept cards can be told apart by ear.
  const title = keptTitle(kept);
  // keptAt must make a valid date, as toISOString throws on any other. The bin only asks the queue
  // to drop the record; the card goes when the subscription in useKeptClaims leads to a new read.
  return (
    <View style={[styles.card, styles.row]} testID="kept-claim">
      <View style={styles.texts}>
        <Text style={styles.number}>{title}</Text>
        <View style={styles.labels}>
          <Badge color={waitingGrey}>
            <Text style={styles.badgeText}>รอส่ง</Text>
          </Badge>
        </View>
        <Text style={styles.small}>เก็บไว้เมื่อ {shownTime(new Date(kept.keptAt).toISOString())}</Text>
        {kept.reason ? (
          <Text style={styles.reason}>{kept.reason}</Text>
        ) : (
          <Text style={styles.small}>จะส่งให้เองเมื่อมีการเชื่อมต่อ Internet</Text>
        )}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`ลบคำขอรอส่ง ${title}`}
        onPress={() => void keptQueue.remove(kept.id)}
        style={styles.remove}
      >
        <FontAwesome5 name="trash-alt" size={22} color={colors.grey600} />
      </Pressable>
    </View>
  );
}

function ClaimCard({ claim }: { claim: Claim }) {
  // Model "X1" with serial "77" gives "X1  S/N: 77"; without a serial it gives "X1", with no
  // trailing spaces.
  const product = [claim.product.model, claim.product.serial ? `S/N: ${claim.product.serial}` : ""]
    .filter(Boolean)
    .join("  ");
  return (
    <Pressable
      accessibilityRole="button"
      // Named by the texts it shows.
      onPress={() => pushNamed("/claim", { id: claim.id })}
      style={styles.card}
      testID="claim-card"
    >
      <Text style={styles.number}>{claim.number}</Text>
      <Text style={styles.product}>{product}</Text>
      <View style={styles.labels}>
        <ClaimStateBadge state={claim.state} />
      </View>
      <Text style={styles.small}>อัปเดตล่าสุด {shownTime(claim.updated_at)}</Text>
    </Pressable>
  );
}

/** The customer's service requests, newest first, with those kept on the phone above them. */
export function ClaimListPage() {
  const loader = useLoad();
  const { loading, failed, run, setLoading, fail, notices } = loader;
  const [claims, setClaims] = useState<Claim[]>([]);
  const kept = useKeptClaims();

  // The identity of this callback matters: the focus effect runs again whenever it changes, so a
  // new one per render would mean a new request per render.
  const _loadData = useCallback(
    () =>
      run(async () => {
        const reply = await listClaims();
        if (reply.status === 401) {
          await endRefusedSession();
          return;
        }
        if (reply.status !== 200) {
          log(`error from backend ${reply.text()}`);
          fail();
          notices.error("ระบบมีปัญหา", "กรุณาลองใหม่อีกครั้ง");
          return;
        }
        const items = reply.object().items;
        // An entry claimOf cannot read is dropped alone: three items with one unreadable give two
        // cards. Anything but an array counts as an empty list. The order is the reply's own, as
        // nothing here sorts.
        const list = (Array.isArray(items) ? items : []).flatMap((c) => claimOf(c) ?? []);
        setClaims(list);
        setLoading(false);
      }),
    [run, fail, setLoading, notices],
  );

  // Shown again after a request's screen, the states may have moved on meanwhile.
  useFocusEffect(
    useCallback(() => {
      void _loadData();
      // Not awaited and independent of the reload beside it; whatever it gets sent is picked up by
      // the onSent reload below.
      void keptQueue.flush();
    }, [_loadData]),
  );
  // A kept request the backend has taken leaves the kept ones and shows with its number.
  useEffect(() => keptQueue.onSent(() => void _loadData()), [_loadData]);

  let body: ReactNode;
  // The spinner is for a first load or an empty list; a reload with cards on screen leaves them
  // there.
  if (loading && claims.length === 0) {
    body = <PageSpinner size="large" testID="loading" style={styles.spinner} />;
  } else if (failed) {
    body = <RetryControl onRetry={() => void _loadData()} />;
  } else if (claims.length === 0 && kept.length === 0) {
    // One kept request and none from the backend skips this text and maps an empty array below,
    // leaving just the kept card.
    body = <Text style={styles.empty}>ยังไม่มีงานซ่อม</Text>;
  } else {
    body = claims.map((claim) => <ClaimCard key={claim.id} claim={claim} />);
  }

  // Kept cards sit outside body, so they stay visible while it shows the spinner or the retry
  // control.
  return (
    <View style={styles.page}>
      <AppBar />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.titleBox}>
          <Text style={styles.title} role="heading">
            งานซ่อมของฉัน
          </Text>
        </View>
        {kept.map((k) => (
          <KeptClaimCard key={k.id} kept={k} />
        ))}
        {body}
      </ScrollView>
    </View>
  );
}

/**
 * Both kinds of card share the card style; row lays the kept one out sideways, where texts takes
 * the free width and pushes the bin to the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingBottom: 20 },
  titleBox: { height: 100, backgroundColor: blue, alignItems: "center", justifyContent: "center" },
  title: { color: colors.white, fontSize: 32, fontWeight: "500", fontFamily },
  spinner: { padding: 100, alignItems: "center" },
  empty: { textAlign: "center", marginTop: 40, fontSize: 20, fontFamily, color: colors.black87 },
  card: {
    marginHorizontal: 10,
    marginTop: 10,
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: "rgba(0,0,0,0.15)",
    backgroundColor: colors.white,
  },
  row: { flexDirection: "row", alignItems: "center" },
  texts: { flex: 1 },
  number: { fontSize: 20, fontWeight: "bold", fontFamily, color: colors.black87 },
  product: { fontSize: 17, fontFamily, color: colors.black87 },
  labels: { flexDirection: "row", marginVertical: 4 },
  badgeText: { color: colors.white, fontSize: 16, fontWeight: "bold", fontFamily },
  small: { fontSize: 15, fontFamily, color: colors.black54 },
  reason: { marginTop: 6, color: textColors.red, fontSize: 15, fontFamily },
  remove: { padding: 12 },
});
