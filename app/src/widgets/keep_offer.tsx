import { useCallback, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { pushNamedAndRemoveAll } from "../navigation";
import type { MultipartPart } from "../services/http";
import { keptQueue, type NewKept } from "../services/kept";
import { log } from "../services/log";
import {
  newRegistrationKey,
  type AttachmentFile,
  type RegistrationPath,
} from "../services/registration";
import { colors, fontFamily } from "../services/style";
import { OutlinedButton } from "./buttons";

// What makes two sends the same registration: the text parts and the photos chosen.
function signature(parts: readonly MultipartPart[]): string {
  return JSON.stringify(
    parts.map((p) => ("value" in p ? [p.name, p.value] : [p.name, p.file.uri, p.file.name])),
  );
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
  /** The key to send `parts` under: the last one while the registration is unchanged. */
  keyFor(parts: readonly MultipartPart[]): string;
  /** The request got no reply: offer to keep exactly what was sent, under its key. */
  noReply(parts: readonly MultipartPart[]): void;
  /** A reply came: nothing to keep. */
  replied(): void;
  /** The "บันทึกไว้ส่งภายหลัง" control, while there is something to keep. */
  offer: React.ReactNode;
}

/**
 * One registration's attempts on a screen: one Idempotency-Key across its retries (a
 * changed registration gets a new one), and after a send without a reply the offer to
 * keep it on the device and send it later.
 */
export function useRegistrationAttempt(path: RegistrationPath): RegistrationAttempt {
  const last = useRef<{ key: string; signature: string } | null>(null);
  const [unsent, setUnsent] = useState<NewKept | null>(null);
  const [keeping, setKeeping] = useState(false);

  const keyFor = useCallback((parts: readonly MultipartPart[]) => {
    const now = signature(parts);
    if (last.current?.signature !== now)
      last.current = { key: newRegistrationKey(), signature: now };
    return last.current.key;
  }, []);

  const noReply = useCallback(
    (parts: readonly MultipartPart[]) => setUnsent(asKept(path, keyFor(parts), parts)),
    [path, keyFor],
  );
  const replied = useCallback(() => setUnsent(null), []);

  const keep = async () => {
    if (!unsent) return;
    setKeeping(true);
    try {
      await keptQueue.keep(unsent);
    } catch (error) {
      log("registration not kept", error instanceof Error ? error.message : String(error));
      setKeeping(false);
      return;
    }
    pushNamedAndRemoveAll("/productlist");
  };

  const offer = unsent ? (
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

  return { keyFor, noReply, replied, offer };
}

const styles = StyleSheet.create({
  offer: { marginTop: 12 },
  text: { color: colors.blueAccent, fontSize: 18, textAlign: "center", fontFamily },
});
