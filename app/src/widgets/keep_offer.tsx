import { useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { pushNamedAndRemoveAll } from "../navigation";
import type { MultipartPart, Reply } from "../services/http";
import { keptStore } from "../platform/kept_store";
import { releaseUri } from "../platform/blob_uri";
import {
  judge,
  keptQueue,
  sendOnce,
  type KeptEdit,
  type KeptField,
  type NewKept,
  type Sending,
} from "../services/kept";
import { log } from "../services/log";
import {
  newRegistrationKey,
  sendRegistration,
  type AttachmentFile,
  type RegistrationPath,
} from "../services/registration";
import { colors, fontFamily, textColors } from "../services/style";
import { OutlinedButton } from "./buttons";

// What makes two sends the same registration: the text parts and the photos chosen.
function signature(parts: readonly MultipartPart[]): string {
  return JSON.stringify(
    parts.map((p) => ("value" in p ? [p.name, p.value] : [p.name, p.file.uri, p.file.name])),
  );
}

function photosOf(parts: readonly MultipartPart[]): NewKept["photos"] {
  return asKept("/nosn", "", parts).photos;
}

function asKept(path: RegistrationPath, key: string, parts: readonly MultipartPart[]): NewKept {
  const fields: NewKept["fields"] = [];
  const photos: NewKept["photos"] = [];
  for (const part of parts) {
    if ("value" in part) fields.push({ name: part.name, value: part.value });
    else {
      const file = part.file as AttachmentFile;
      photos.push({
        uri: file.uri,
        name: file.name,
        webFile: file.webFile,
        size: file.size ?? 0,
        contentType: part.contentType,
      });
    }
  }
  return { path, key, fields, photos };
}

export interface RegistrationAttempt {
  /**
   * Sends the form's `parts` under the attempt's key. A change after a send without a reply
   * first settles that send, as it went and under its key; only its refusal lets the change
   * go, under a new key. Answers as `sendRegistration` does.
   */
  send(parts: readonly MultipartPart[]): Promise<Reply>;
  /**
   * The request got no reply: offer to keep what went out last, under its key, and the
   * form as it stands (`parts`) beside it when that differs.
   */
  noReply(parts: readonly MultipartPart[]): void;
  /** A reply came: nothing to keep. */
  replied(): void;
  /** The "บันทึกไว้ส่งภายหลัง" control, while there is something to keep. */
  offer: React.ReactNode;
}

/** What went out last under a key, and whether the backend's answer to it is still unknown. */
interface Sent {
  key: string;
  signature: string;
  parts: readonly MultipartPart[];
  unresolved: boolean;
}

/**
 * One registration's attempts on a screen: one Idempotency-Key across its retries, a new one
 * only once the backend has refused the old (the rule a kept registration follows too), and
 * after a send without a reply the offer to keep it on the device and send it later.
 */
export function useRegistrationAttempt(
  path: RegistrationPath,
  /** A kept registration open in the form: it is kept already, under the key it went with. */
  edit?: KeptEdit | null,
  /** A new registration has been kept: it now lives as a kept entry. */
  onKept?: () => Promise<void>,
): RegistrationAttempt {
  const last = useRef<Sent | null>(null);
  const unsent = useRef<NewKept | null>(null);
  const [offered, setOffered] = useState(false);
  const [keeping, setKeeping] = useState(false);

  const send = useCallback(
    (parts: readonly MultipartPart[]) => {
      const sending = (sent: Sent): Sending => ({
        send: () =>
          sendRegistration(path, [...sent.parts], path === "/productregis", sent.key).catch(
            (error: unknown) => error,
          ),
        settle: (result) => {
          const outcome = judge(path, result);
          sent.unresolved = outcome.kind !== "sent" && outcome.kind !== "refused";
          return Promise.resolve(outcome);
        },
      });
      const now = signature(parts);
      const prev = last.current;
      const unchanged = prev?.signature === now;
      return sendOnce(prev?.unresolved ? sending(prev) : null, unchanged, () => {
        // The same registration answered already keeps its key: the backend answers it alike.
        const next =
          prev && unchanged
            ? prev
            : { key: newRegistrationKey(), signature: now, parts, unresolved: true };
        last.current = next;
        return Promise.resolve(sending(next));
      });
    },
    [path],
  );

  const noReply = useCallback(
    (parts: readonly MultipartPart[]) => {
      const sent = last.current;
      if (sent && !edit) {
        const changed = sent.signature !== signature(parts);
        const photosChanged =
          signature(parts.filter((p) => !("value" in p))) !==
          signature(sent.parts.filter((p) => !("value" in p)));
        unsent.current = {
          ...asKept(path, sent.key, sent.parts),
          draft: changed
            ? { fields: textParts(parts), photos: photosChanged ? photosOf(parts) : null }
            : null,
        };
      }
      setOffered(true);
    },
    [path, edit],
  );
  const replied = useCallback(() => {
    unsent.current = null;
    setOffered(false);
  }, []);

  const keep = async () => {
    setKeeping(true);
    try {
      // The one kept already waits under the key it was just sent with; leaving lets it go.
      if (!edit && unsent.current) {
        await keptQueue.keep(unsent.current);
        await onKept?.();
      }
    } catch (error) {
      log("registration not kept", error instanceof Error ? error.message : String(error));
      setKeeping(false);
      return;
    }
    pushNamedAndRemoveAll("/productlist");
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

  return { send, noReply, replied, offer };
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
 * Opens the kept registration `id` (a route argument) for its form: held from every pass
 * while the form is up, let go when it closes. Without an id, a new registration.
 * `onPhotosMoved` hears of the photos a correction that took the old one's place owns, for
 * the form to show and hold instead of the old one's, which are then removed.
 */
export function useKeptEdit(
  id: string | undefined,
  onPhotosMoved?: (files: AttachmentFile[], shown: string[]) => void,
): KeptOpening {
  const [opening, setOpening] = useState<KeptOpening>(
    id === undefined ? { state: "none" } : { state: "opening" },
  );
  const moved = useRef(onPhotosMoved);
  moved.current = onPhotosMoved;
  useEffect(() => {
    if (id === undefined) return;
    let live = true;
    let edit: KeptEdit | null = null;
    let shown: string[] = [];
    let unwatch = () => {};
    keptQueue.open(id).then(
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
        if (live) setOpening({ state: "gone" });
      },
    );
    return () => {
      live = false;
      unwatch();
      edit?.release();
      shown.forEach(releaseUri);
    };
  }, [id]);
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
  const reason = edit?.kept.reason;
  if (!reason) return null;
  return (
    <View style={styles.reason} testID="kept-reason">
      <Text style={styles.reasonText}>ส่งไม่สำเร็จ: {reason}</Text>
    </View>
  );
}
