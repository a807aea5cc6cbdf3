import { useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { pushNamedAndRemoveAll } from "../shell/navigation";
import type { MultipartPart } from "../services/http";
import { keptStore } from "../platform/kept_store";
import { releaseUri } from "../platform/blob_uri";
import {
  keptQueue,
  type KeptEdit,
  type KeptField,
  type NewKept,
  type Outcome,
} from "../services/kept";
import { log } from "../services/log";
import type { AttachmentFile } from "../services/registration";
import { colors, fontFamily, textColors } from "../services/style";
import { OutlinedButton } from "./buttons";
import { infoNotice } from "./notice_store";
import type { Notices } from "./notices";

/** Photos as a record keeps them, from the files a form sends. */
function photosOf(parts: readonly MultipartPart[]): NewKept["photos"] {
  const photos: NewKept["photos"] = [];
  for (const part of parts) {
    if ("value" in part) continue;
    const file = part.file as AttachmentFile;
    photos.push({
      uri: file.uri,
      name: file.name,
      webFile: file.webFile,
      size: file.size ?? 0,
      contentType: part.contentType,
    });
  }
  return photos;
}

/** Shows how a send ended, as the record's kind tells it (`Outcome.notice`). */
export function showOutcome(notices: Notices, { notice }: Outcome): void {
  if (notice.error) notices.error(notice.title, notice.message);
  else if (notice.durationMs === undefined) notices.info(notice.title, notice.message);
  else notices.show({ ...infoNotice(notice.title, notice.message), duration: notice.durationMs });
}

/**
 * After a send without a reply, the offer to keep the record on the device and send it
 * later ("บันทึกไว้ส่งภายหลัง"): `sent()` hears each send's outcome; once kept, `leave()`
 * (the home list, where it shows).
 */
export function useKeepOffer(
  edit: KeptEdit | null,
  leave: () => void = () => pushNamedAndRemoveAll("/productlist"),
) {
  const [offered, setOffered] = useState(false);
  const [keeping, setKeeping] = useState(false);

  const sent = useCallback((outcome: Outcome) => {
    setOffered(outcome.kind === "unreachable" && outcome.noReply);
  }, []);

  const keep = async () => {
    setKeeping(true);
    try {
      // A kept one waits already, under the key it was just sent with; leaving lets it go.
      await edit?.keep();
    } catch (error) {
      log("registration not kept", error instanceof Error ? error.message : String(error));
      setKeeping(false);
      return;
    }
    leave();
  };

  const offer = offered ? (
    <View style={styles.offer}>
      <OutlinedButton
        onPress={() => void keep()}
        disabled={keeping}
        busy={keeping}
        label="บันทึกไว้ส่งภายหลัง"
      >
        <Text style={styles.text}>บันทึกไว้ส่งภายหลัง</Text>
      </OutlinedButton>
    </View>
  ) : null;

  return { sent, offer };
}

const styles = StyleSheet.create({
  offer: { marginTop: 12 },
  reason: { marginTop: 12, marginHorizontal: 20 },
  reasonText: { color: textColors.red, fontSize: 16, textAlign: "center", fontFamily },
  text: { color: colors.blueAccent, fontSize: 18, textAlign: "center", fontFamily },
});

/** A kept registration reopened in its form, as far as it has been read back. */
export type KeptOpening =
  | { state: "none" }
  | { state: "opening" }
  /** No longer kept: taken by the backend meanwhile, or removed. */
  | { state: "gone" }
  | {
      state: "open";
      edit: KeptEdit;
      /** The form's text parts, as the customer left them. */
      fields: KeptField[];
      /** The photos, as files to send and where each shows from. */
      files: AttachmentFile[];
      shown: string[];
    };

/** A kept registration's photos as its form holds them: files to send, where each shows from. */
function formPhotos(edit: KeptEdit) {
  const sizes = edit.kept.draft?.photos ?? edit.kept.photos;
  const files: AttachmentFile[] = edit.photos.map((file, i) => ({
    uri: file.uri,
    name: file.name,
    webFile: file.webFile,
    size: sizes[i]?.size ?? 0,
    contentType: "application/octet-stream",
  }));
  return { files, shown: edit.photos.map((file) => keptStore.shown(file)) };
}

/**
 * Opens the record `id` (a route argument) for its form, or without an id the signed-in
 * user's new record of `kind` (the one the form left, else a new one): held from every pass
 * while the form is up, let go when it closes.
 * `onPhotosMoved` hears of the photos a correction that took the old one's place owns, for
 * the form to show and hold instead of the old one's, which are then removed.
 */
export function useKeptEdit(
  kind: string,
  id: string | undefined,
  onPhotosMoved?: (files: AttachmentFile[], shown: string[]) => void,
): KeptOpening {
  const [opening, setOpening] = useState<KeptOpening>({ state: "opening" });
  const moved = useRef(onPhotosMoved);
  moved.current = onPhotosMoved;
  useEffect(() => {
    let live = true;
    let edit: KeptEdit | null = null;
    let shown: string[] = [];
    let unwatch = () => {};
    (id === undefined ? keptQueue.draft(kind) : keptQueue.open(id)).then(
      (opened) => {
        edit = opened;
        if (!live) {
          opened?.release();
          return;
        }
        if (!opened) {
          setOpening({ state: "gone" });
          return;
        }
        const photos = formPhotos(opened);
        shown = photos.shown;
        unwatch = opened.onPhotosMoved(() => {
          const now = formPhotos(opened);
          moved.current?.(now.files, now.shown);
          shown.forEach(releaseUri);
          shown = now.shown;
        });
        setOpening({ state: "open", edit: opened, fields: opened.fields, ...photos });
      },
      (error: unknown) => {
        log("kept registration unreadable", String(error));
        // A new one's form still works without the store: it only keeps nothing.
        if (live) setOpening({ state: id === undefined ? "none" : "gone" });
      },
    );
    return () => {
      live = false;
      unwatch();
      edit?.release();
      shown.forEach(releaseUri);
    };
  }, [kind, id]);
  return opening;
}

/** The text parts of what a registration screen sends. */
export const textParts = (parts: readonly MultipartPart[]): KeptField[] =>
  parts.flatMap((p) => ("value" in p ? [{ name: p.name, value: p.value }] : []));

/** Photos picked anew in a kept registration's form, as its draft keeps them. */
export const pickedForDraft = (files: readonly AttachmentFile[]): NewKept["photos"] =>
  photosOf(files.map((file) => ({ name: "attachment[]", file, contentType: file.contentType })));

/** Why the backend refused the kept registration open in the form, while it stands refused. */
export function KeptReason({ edit }: { edit: KeptEdit | null }) {
  // A new form's own refusal was shown as a notice when it came.
  const reason = edit?.kept.queued ? edit.kept.reason : null;
  if (!reason) return null;
  return (
    <View style={styles.reason} testID="kept-reason">
      <Text style={styles.reasonText}>ส่งไม่สำเร็จ: {reason}</Text>
    </View>
  );
}
