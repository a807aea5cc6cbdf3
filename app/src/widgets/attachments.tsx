/*
 * Lets a registration screen pick photos, keeps them in the form needed for sending and draws them
 * as a grid. The hook holds the choice twice: as state, which redraws the pictures, and as a ref,
 * which the screen can read at any moment without waiting for a render. Picking replaces the
 * earlier choice as a whole and reports the new one through the callback, while restoring fills
 * both copies without reporting. The screen passes the hook's pictures and pick function to the
 * grid and renders the returned alert itself.
 */
import { FontAwesome5 } from "./icons";
import { Image } from "expo-image";
import { useCallback, useEffect, useRef, useState } from "react";
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import {
  photoPermission,
  pickPhotos,
  type PickOptions,
  type PickedPhoto,
} from "../platform/picker";
import { openAppSettings } from "../platform/url_opener";
import { log } from "../services/log";
import type { AttachmentFile } from "../services/registration";
import { colors, fontFamily } from "../services/style";

/**
 * The content type is the same for each file, whatever media type the picker reported.
 */
export const toAttachment = (photo: PickedPhoto): AttachmentFile => ({
  uri: photo.uri,
  name: photo.name,
  size: photo.size,
  webFile: photo.webFile,
  contentType: "application/octet-stream",
});

/**
 * The photos of one registration screen and the step that replaces them; `onPicked` hears
 * of each new choice, a failed one's empty area too (the form's record keeps it as its draft).
 */
export function usePhotoAttachments(
  onPicked?: (files: AttachmentFile[]) => void,
  pick: PickOptions = {},
) {
  const [pickedImages, setPickedImages] = useState<PickedPhoto[]>([]);
  const [alertOpen, setAlertOpen] = useState(false);
  const attachmentFiles = useRef<AttachmentFile[]>([]);
  // The latest callback and options are kept in refs, refreshed on each render. This lets
  // _getImage keep one identity for the life of the screen and still use current values after a
  // long wait in the picker.
  const picked = useRef(onPicked);
  picked.current = onPicked;
  const pickRef = useRef(pick);
  pickRef.current = pick;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just at creation, because React's strict mode in development runs the
    // cleanup and then the effect once more on the same refs; without this line the flag would
    // stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Asks for permission, opens the picker and stores the result. Errors are caught and logged
  // here, so a caller does not see a rejection and learns of a failure through an empty list.
  const _getImage = useCallback(async () => {
    // Emptied before the first wait, so the files of the previous choice cannot be sent while a
    // new one is being made.
    attachmentFiles.current = [];
    try {
      // Only a permanent denial raises the alert, as the system's settings are then the way to
      // change it. The picker is called whatever the answer was.
      if ((await photoPermission()) === "permanentlyDenied") setAlertOpen(true);
      const chosen = await pickPhotos(pickRef.current);
      attachmentFiles.current = chosen.map(toAttachment);
      // Comes before the mounted check on purpose of order: the choice is reported even if the
      // screen has gone in the meantime, and only the redraw is skipped.
      picked.current?.(attachmentFiles.current);
      if (mounted.current) setPickedImages(chosen);
    } catch (error) {
      // Nothing will be sent now, so nothing is shown either.
      log("photo pick failed", String(error));
      attachmentFiles.current = [];
      picked.current?.([]);
      if (mounted.current) setPickedImages([]);
    }
  }, []);

  /** Puts back photos kept earlier: `shown` is where each picture shows from. */
  const restore = useCallback((files: AttachmentFile[], shown: string[]) => {
    // The two lists are matched by index, so shown needs one entry for each file in the same
    // order. The onPicked callback is not called, since these photos are not a new choice.
    attachmentFiles.current = files;
    setPickedImages(
      files.map((f, i) => ({ uri: shown[i], name: f.name, size: f.size, webFile: f.webFile })),
    );
  }, []);

  // Null while closed, so the screen can place it in its output without a condition of its own.
  const alert = alertOpen ? <PhotoPermissionAlert onClose={() => setAlertOpen(false)} /> : null;
  return { pickedImages, attachmentFiles, _getImage, restore, alert, mounted };
}

/**
 * Pressing Deny or the system back action closes the alert. Settings opens the app's settings page
 * and leaves the alert up, to be closed on return.
 */
function PhotoPermissionAlert({ onClose }: { onClose: () => void }) {
  return (
    <Modal transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.scrim}>
        <View style={styles.alert} accessibilityRole="alert">
          <Text style={styles.alertTitle}>Photo Library</Text>
          <Text style={styles.alertContent}>
            Allow ZUL to access Photo Library to upload your products or invoice of products photo.
          </Text>
          <View style={styles.alertActions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Deny"
              onPress={onClose}
              style={styles.alertAction}
            >
              <Text style={styles.alertActionText}>Deny</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Settings"
              onPress={() => void openAppSettings()}
              style={[styles.alertAction, styles.alertActionRight]}
            >
              <Text style={styles.alertActionText}>Settings</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** The add button with no photos, else the photos three to a row; any tap picks again. */
export function AttachmentArea({
  pickedImages,
  onPick,
}: {
  pickedImages: PickedPhoto[];
  onPick: () => void;
}) {
  const { width } = useWindowDimensions();
  // The grid's own width is known only after its first layout, so it starts at 0 and the cells
  // have no size in that first render.
  const [gridWidth, setGridWidth] = useState(0);
  if (pickedImages.length === 0) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="เพิ่มรูปภาพ"
        onPress={onPick}
        style={[styles.add, { width: width / 3, height: width / 3 }]}
      >
        <FontAwesome5 name="plus" solid size={24} color={colors.white} />
      </Pressable>
    );
  }
  // Three cells and two gaps of 5 fill a row: a grid 370 wide gives (370 - 10) / 3 = 120, and 3 *
  // 120 + 10 = 370. The third cell of a row therefore has no right margin; with one, the row would
  // be too wide and wrap after two.
  const cell = gridWidth > 0 ? (gridWidth - 10) / 3 : 0;
  return (
    <View
      style={styles.grid}
      testID="photo-grid"
      onLayout={(e) => setGridWidth(e.nativeEvent.layout.width)}
    >
      {pickedImages.map((photo, i) => (
        <Pressable
          key={`${i}-${photo.uri}`}
          accessibilityRole="button"
          accessibilityLabel={`รูปที่ ${i + 1}`}
          onPress={onPick}
          style={{
            width: cell,
            height: cell,
            marginRight: i % 3 === 2 ? 0 : 5,
            marginBottom: 5,
          }}
        >
          {/* The button names the photo; the picture itself adds nothing a reader can say. */}
          {photo.mediaType?.startsWith("video/") ? (
            <View style={[styles.photo, styles.video]}>
              <FontAwesome5 name="film" solid size={28} color={colors.white} />
            </View>
          ) : (
            <Image
              source={{ uri: photo.uri }}
              contentFit="cover"
              style={styles.photo}
              accessibilityLabel=""
            />
          )}
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The add button has no size here because it takes a third of the window's width for both sides,
 * 130 by 130 in a window 390 wide.
 */
const styles = StyleSheet.create({
  add: { backgroundColor: "#9E9E9E", alignItems: "center", justifyContent: "center" },
  grid: { flexDirection: "row", flexWrap: "wrap" },
  photo: { width: "100%", height: "100%" },
  video: { backgroundColor: "#616161", alignItems: "center", justifyContent: "center" },
  scrim: {
    flex: 1,
    backgroundColor: "rgba(0,0,0,0.4)",
    alignItems: "center",
    justifyContent: "center",
  },
  alert: { width: 270, backgroundColor: "rgba(248,248,248,0.98)", borderRadius: 14 },
  alertTitle: {
    fontSize: 17,
    fontWeight: "600",
    textAlign: "center",
    paddingTop: 19,
    fontFamily,
  },
  alertContent: { fontSize: 13, textAlign: "center", padding: 16, paddingTop: 4, fontFamily },
  alertActions: { flexDirection: "row", borderTopWidth: 0.5, borderTopColor: "rgba(0,0,0,0.3)" },
  alertAction: { flex: 1, paddingVertical: 11, alignItems: "center" },
  alertActionRight: { borderLeftWidth: 0.5, borderLeftColor: "rgba(0,0,0,0.3)" },
  alertActionText: { fontSize: 17, color: "#007AFF", fontFamily },
});
