/*
 * Shows a registration's attachments as a grid of square tiles and opens a tapped picture in a
 * full-screen viewer with zoom. useSources loads the pictures and fills a map from attachment url
 * to a local uri or "failed"; the grid reads that map to choose between spinner, error text and
 * thumbnail. Tapping a loaded tile puts its uri in `open`, which mounts Viewer with that same uri,
 * so nothing is loaded a second time. The uris belong to useSources, which releases them on
 * cleanup; neither the grid nor Viewer may release them.
 */
import { Image } from "expo-image";
import { useEffect, useRef, useState } from "react";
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
  type GestureResponderEvent,
} from "react-native";
import { releaseUri } from "../platform/blob_uri";
import { isPicture, loadAttachment, type Attachment } from "../services/attachment_files";
import { log } from "../services/log";
import { colors, fontFamily, fontSizes } from "../services/style";
import { MaterialIcons } from "./icons";

/**
 * A uri to show, or "failed" once loading was refused. An url with no entry in the map is still
 * loading.
 */
type Source = string | "failed";
const MAX_ZOOM = 4;
/**
 * Keeps the zoom between 1 (fits the screen) and MAX_ZOOM: 0.4 becomes 1 and 6 becomes 4.
 */
const clamp = (z: number) => Math.min(MAX_ZOOM, Math.max(1, z));

/** Each picture fetched once with the token while the gallery is shown; released when it goes. */
function useSources(attachments: Attachment[]): Record<string, Source> {
  const [sources, setSources] = useState<Record<string, Source>>({});
  // Depends on the identity of the array, not on its contents: a caller that builds a new array on
  // each render would release and load everything again each time.
  useEffect(() => {
    let alive = true;
    // The uris this run of the effect owns. It is a plain array because the cleanup sees only the
    // `sources` of the render that started the effect, which lacks the later ones.
    const made: string[] = [];
    for (const a of attachments.filter(isPicture)) {
      loadAttachment(a).then(
        (uri) => {
          // The cleanup has already gone through `made`, so a uri that arrives later has to be
          // released here or it would leak.
          if (!alive) return releaseUri(uri);
          made.push(uri);
          // Loads finish in any order, so each one adds to the newest map; spreading the captured
          // `sources` would lose the others.
          setSources((s) => ({ ...s, [a.url]: uri }));
        },
        (error: unknown) => {
          log(`attachment ${a.url}: ${String(error)}`);
          if (alive) setSources((s) => ({ ...s, [a.url]: "failed" }));
        },
      );
    }
    return () => {
      alive = false;
      made.forEach(releaseUri);
    };
  }, [attachments]);
  return sources;
}

const distance = (e: GestureResponderEvent) => {
  // The straight distance between the first two fingers, or 0 with fewer than two. Touches at
  // (100, 100) and (400, 500) give 500.
  const [a, b] = e.nativeEvent.touches;
  return a && b ? Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY) : 0;
};

/** One picture over the whole screen: a tap zooms in and out, two fingers (or ctrl + wheel) pinch. */
function Viewer({ uri, onClose }: { uri: string; onClose: () => void }) {
  const { width, height } = useWindowDimensions();
  const [zoom, setZoom] = useState(1);
  // The finger distance and the zoom at the moment a pinch began, null between pinches. A ref is
  // enough, since nothing drawn depends on it.
  const pinch = useRef<{ start: number; zoom: number } | null>(null);
  const surface = useRef<View>(null);
  // A trackpad pinch reaches the page as a wheel event with ctrl held. React's own wheel listener is
  // passive, so the browser would zoom the whole page too; a listener of our own can keep it.
  useEffect(() => {
    const node = surface.current as unknown as HTMLElement | null;
    if (Platform.OS !== "web" || !node || typeof node.addEventListener !== "function") return;
    const onWheel = (e: WheelEvent) => {
      // A wheel without ctrl is ordinary scrolling and is left to the scroll views.
      if (!e.ctrlKey) return;
      e.preventDefault();
      // The exponential makes steps multiply, so equal moves in and out cancel unless the clamp
      // cuts one short. A deltaY of -100 zooms in by e^0.5, about 1.65 times.
      setZoom((z) => clamp(z * Math.exp(-e.deltaY / 200)));
    };
    // preventDefault has an effect only in a listener that isn't passive.
    node.addEventListener("wheel", onWheel, { passive: false });
    return () => node.removeEventListener("wheel", onWheel);
  }, []);
  return (
    <Modal visible transparent={false} animationType="fade" onRequestClose={onClose}>
      <View style={styles.viewer} testID="photo-viewer" ref={surface}>
        <ScrollView contentContainerStyle={{ minHeight: height }} scrollEnabled={zoom > 1}>
          <ScrollView
            horizontal
            scrollEnabled={zoom > 1}
            contentContainerStyle={{ minWidth: width }}
          >
            <Pressable
              accessibilityRole="imagebutton"
              accessibilityLabel={zoom > 1 ? "ย่อรูป" : "ขยายรูป"}
              onPress={() => setZoom((z) => (z > 1 ? 1 : 2.5))}
              onTouchStart={(e) => {
                if (e.nativeEvent.touches.length === 2)
                  pinch.current = { start: distance(e), zoom };
              }}
              onTouchMove={(e) => {
                const p = pinch.current;
                // Scales from the zoom at the start of the pinch rather than from the last move,
                // so rounding doesn't build up. Starting at zoom 1.5 with the fingers 100 apart, a
                // distance of 200 gives 3. The check on `start` avoids dividing by zero.
                if (p && p.start > 0 && e.nativeEvent.touches.length === 2)
                  setZoom(clamp((p.zoom * distance(e)) / p.start));
              }}
              onTouchEnd={() => {
                // Lifting either finger ends the pinch; the next one measures its start afresh.
                pinch.current = null;
              }}
            >
              <Image
                source={{ uri }}
                contentFit="contain"
                style={{ width: width * zoom, height: height * zoom }}
                accessibilityLabel="เอกสารแบบเต็มจอ"
                testID="photo-full"
              />
            </Pressable>
          </ScrollView>
        </ScrollView>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="ปิด"
          onPress={onClose}
          style={styles.close}
          hitSlop={12}
        >
          <MaterialIcons name="close" size={30} color={colors.white} />
        </Pressable>
      </View>
    </Modal>
  );
}

/** The files sent with a registration: picture thumbnails that open full screen, other files named. */
export function AttachmentGallery({ attachments }: { attachments: Attachment[] }) {
  const sources = useSources(attachments);
  const [open, setOpen] = useState<string | null>(null);
  const { width } = useWindowDimensions();
  // Three tiles to a row: the width, at most 600, less the section's padding (2 × 10) and two gaps
  // of 8. A 390 wide window gives 354 / 3 = 118. Rounding down keeps the third tile from wrapping.
  const side = Math.floor((Math.min(width, 600) - 20 - 2 * 8) / 3);
  return (
    <View style={styles.section} testID="attachments">
      <Text style={styles.heading}>เอกสารประกอบการลงทะเบียน</Text>
      <View style={styles.grid}>
        {attachments.map((a, i) => {
          const label = `เอกสาร ${i + 1}`;
          const source = sources[a.url];
          // The type test rules out a missing entry, and the second test the failure mark, which
          // is a string too.
          const ready = typeof source === "string" && source !== "failed";
          let inner;
          // Tested first, because useSources skips files that aren't pictures: without an entry of
          // their own they would show the spinner for good.
          if (!isPicture(a)) inner = <Text style={styles.fileType}>PDF</Text>;
          else if (source === "failed") inner = <Text style={styles.failed}>แสดงรูปไม่ได้</Text>;
          else if (!ready)
            inner = <ActivityIndicator color={colors.accent} accessibilityLabel="กำลังโหลด" />;
          else
            inner = (
              <Image
                source={{ uri: source }}
                contentFit="cover"
                style={{ width: side, height: side }}
                accessibilityLabel={label}
                testID="attachment-thumbnail"
              />
            );
          return (
            <Pressable
              key={a.url}
              accessibilityRole={isPicture(a) ? "button" : "image"}
              accessibilityLabel={isPicture(a) ? label : `${label} (PDF)`}
              disabled={!ready}
              onPress={() => ready && setOpen(source)}
              style={[styles.tile, { width: side, height: side }]}
            >
              {inner}
            </Pressable>
          );
        })}
      </View>
      {open ? <Viewer uri={open} onClose={() => setOpen(null)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: {
    paddingHorizontal: 10,
    paddingTop: 16,
    alignSelf: "center",
    width: "100%",
    maxWidth: 600,
  },
  heading: {
    fontSize: fontSizes.body,
    fontFamily,
    fontWeight: "600",
    color: colors.black87,
    marginBottom: 8,
  },
  grid: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  tile: {
    borderRadius: 6,
    overflow: "hidden",
    backgroundColor: "#EEEEEE",
    alignItems: "center",
    justifyContent: "center",
  },
  fileType: { fontSize: fontSizes.body, fontWeight: "700", color: colors.grey600 },
  failed: { fontSize: 12, color: colors.grey600, textAlign: "center", padding: 4 },
  viewer: { flex: 1, backgroundColor: "#000" },
  close: {
    position: "absolute",
    top: 16,
    right: 16,
    backgroundColor: "rgba(0,0,0,0.5)",
    borderRadius: 20,
    padding: 4,
  },
});
