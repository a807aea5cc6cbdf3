import { useEffect, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { pushNamed } from "../shell/navigation";
import { keptQueue, keptTitle, type KeptRegistration } from "../services/kept";
import { log } from "../services/log";
import { colors, fontFamily, textColors } from "../services/style";
import { FontAwesome5 } from "./icons";
import { Badge } from "./status_label";

// Apart from the approval label's orange: this one is about the phone, not the maker.
const waitingGrey = "#455A64";
// The status labels' dark red, which white text reads on.
const refusedRed = "#D50000";

/** The signed-in user's kept registrations, kept current as they are kept, sent or removed. */
export function useKeptRegistrations(): KeptRegistration[] {
  const [kept, setKept] = useState<KeptRegistration[]>([]);
  useEffect(() => {
    let shown = true;
    const read = () => {
      keptQueue.mine().then(
        (list) => {
          if (shown) setKept(list.filter((k) => k.kind === "/productregis" || k.kind === "/nosn"));
        },
        (error: unknown) => log("kept registrations unreadable", String(error)),
      );
    };
    read();
    const stop = keptQueue.subscribe(read);
    return () => {
      shown = false;
      stop();
    };
  }, []);
  return kept;
}

/** The form a kept registration came from, opened on it to be corrected. */
export function openKept(kept: KeptRegistration): void {
  const args = { kept: kept.origin ?? kept.id };
  if (kept.kind === "/nosn") pushNamed("/productregisnosn", args);
  else pushNamed("/productregis", args);
}

function KeptCard({ kept }: { kept: KeptRegistration }) {
  const title = keptTitle(kept);
  const model = kept.fields.find((f) => f.name === "model")?.value ?? "";
  const texts = (
    <>
      <Text style={styles.title}>{title}</Text>
      {title !== model && model ? <Text style={styles.model}>{model}</Text> : null}
      <View style={styles.labels}>
        {/* A refused one no longer waits: it is the customer's to correct or remove. */}
        <Badge color={kept.reason ? refusedRed : waitingGrey}>
          <Text style={styles.label}>{kept.reason ? "ส่งไม่สำเร็จ" : "รอส่ง"}</Text>
        </Badge>
      </View>
      {kept.reason ? <Text style={styles.reason}>{kept.reason}</Text> : null}
    </>
  );
  return (
    <View style={styles.outer}>
      <View style={styles.card} testID="kept-registration">
        {/* Only a refused one waits for the customer; one still waiting goes by itself. */}
        {kept.reason ? (
          <Pressable
            accessibilityRole="button"
            // Named by the texts it shows, then what a tap does.
            onPress={() => openKept(kept)}
            style={styles.texts}
          >
            {texts}
            <Text style={styles.fix}>แตะเพื่อแก้ไขแล้วส่งอีกครั้ง</Text>
          </Pressable>
        ) : (
          <View style={styles.texts}>{texts}</View>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`ลบรายการรอส่ง ${title}`}
          onPress={() => void keptQueue.remove(kept.id)}
          style={styles.remove}
        >
          <FontAwesome5 name="trash-alt" size={22} color={colors.grey600} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Kept registrations above the products, each with "รอส่ง" (or, refused, "ส่งไม่สำเร็จ" and the
 * reason) and a way to remove it.
 */
export function KeptList({ kept }: { kept: readonly KeptRegistration[] }) {
  if (kept.length === 0) return null;
  return (
    <View>
      {kept.map((k) => (
        <KeptCard key={k.id} kept={k} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { backgroundColor: "#0069FE", paddingHorizontal: 10, paddingBottom: 10 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: colors.white,
    flexDirection: "row",
    alignItems: "center",
  },
  texts: { flex: 1, padding: 10 },
  title: { fontSize: 22, fontWeight: "900", fontFamily },
  model: { fontSize: 18, fontFamily },
  labels: { flexDirection: "row" },
  label: { color: colors.white, fontSize: 16, fontWeight: "bold", fontFamily },
  reason: { marginTop: 6, color: textColors.red, fontSize: 14, fontFamily },
  fix: { marginTop: 4, color: colors.blue800, fontSize: 14, fontFamily },
  remove: { padding: 16 },
});
