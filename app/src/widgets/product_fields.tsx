import { MODEL_MAX, SHOP_MAX } from "catalogue/rules";
import { useRoute } from "@react-navigation/core";
import { useEffect, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { pushNamedAndRemoveAll } from "../navigation";
import type { MultipartPart, Reply } from "../services/http";
import { clearNewDraft, readNewDraft, saveNewDraft, type KeptEdit } from "../services/kept";
import { log } from "../services/log";
import {
  loadReferenceLists,
  referenceListsIfLoaded,
  type ReferenceLists,
} from "../services/reference_lists";
import { colors, fontFamily } from "../services/style";
import type { RegistrationPath } from "../services/registration";
import { maxLength, required } from "../services/validators";
import { usePhotoAttachments } from "./attachments";
import { FilledButton } from "./buttons";
import { DateField } from "./date_field";
import { DropdownField } from "./dropdown_field";
import { TextField, type Form } from "./form";
import { pickedForDraft, textParts, useKeptEdit, useRegistrationAttempt } from "./keep_offer";
import { SuggestionField } from "./suggestion_field";

export const modelChecks = [
  required("กรุณาระบุรุ่นสินค้า"),
  maxLength(MODEL_MAX, "กรุณาตรวจสอบความถูกต้อง"),
];
export const shopChecks = [
  required("กรุณาระบุร้านค้าที่ซื้อ"),
  maxLength(SHOP_MAX, "กรุณาตรวจสอบความถูกต้อง"),
];
export const dateChecks = [required()];

const firstDate = new Date(1900, 0, 1);

const RETRY_MS = 3000;
const noLists: ReferenceLists = { type: [], modellisting: [], wtbdata: [] };

/**
 * The reference lists for a registration form. Where they still have to be fetched (the
 * web build), the form shows at once and its lists fill in on arrival; without a
 * connection the fetch is tried again while the form stays open.
 */
export function useReferenceLists(): ReferenceLists {
  const [lists, setLists] = useState(referenceListsIfLoaded);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (lists) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    loadReferenceLists().then(
      (loaded) => live && setLists(loaded),
      () => {
        if (live) retry = setTimeout(() => setAttempt((n) => n + 1), RETRY_MS);
      },
    );
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [lists, attempt]);
  return lists ?? noLists;
}

/** What the user chose in the product fields, held by the screen. */
export interface ProductChoices {
  pdtype: string | null;
  onPdtype: (value: string | null) => void;
  /** The model as typed (a scanned label's model is the screen's own). */
  model: string;
  onModel: (text: string) => void;
  buyingdate: Date;
  onBuyingdate: (date: Date) => void;
  /** The last day the calendar offers: when the screen was built. */
  builtAt: Date;
  wheretobuy: string;
  onWheretobuy: (text: string) => void;
}

/**
 * The screen keeps what was chosen, so a failed request does not make the user start
 * over; the buying date starts at the moment the screen was built.
 */
export function useProductChoices(): ProductChoices {
  const builtAt = useRef(new Date()).current;
  const [pdtype, onPdtype] = useState<string | null>(null);
  const [model, onModel] = useState("");
  const [buyingdate, onBuyingdate] = useState(builtAt);
  const [wheretobuy, onWheretobuy] = useState("");
  return {
    pdtype,
    onPdtype,
    model,
    onModel,
    buyingdate,
    onBuyingdate,
    builtAt,
    wheretobuy,
    onWheretobuy,
  };
}

/** A buying date as sent ("2026-01-31"), as the date field holds it; null if it is none. */
export function ymdDate(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The value of the text part `name`, "" when it was not sent. */
export const partValue = (fields: readonly { name: string; value: string }[], name: string) =>
  fields.find((f) => f.name === name)?.value ?? "";

interface KeptRegistrationOptions {
  /** The screen's `moveOn` (`useSubmit`): leaves for the home list when the entry is gone. */
  moveOn: (go: () => void) => void;
  /**
   * Puts back what the screen holds beyond the product fields, from the kept text parts;
   * for a new registration's draft, with what the screen showed (`follows`) as it was saved.
   */
  onOpen?: (value: (name: string) => string, draft?: { screen: unknown }) => void;
  /** The form's parts as they stand, read for the draft after every change. */
  parts: () => MultipartPart[];
  /** What the screen shows beyond the product fields: a change of it is kept too. */
  follows?: unknown;
}

/**
 * What a registration screen does with a kept registration reopened in it (route argument
 * `kept`) and with a new one's attempts: the entry read back into the product fields and the
 * photos, every change kept as its draft at once, a send through the entry or under the
 * attempt's key, and the offer to keep it after a send without a reply.
 */
export function useKeptRegistration(
  path: RegistrationPath,
  choices: ProductChoices,
  { moveOn, onOpen, parts, follows }: KeptRegistrationOptions,
) {
  const keptId = (useRoute().params as { kept?: string } | undefined)?.kept;
  // Pictures are put back from the entry that took the old one's place: on phones the old
  // one's files are removed once it has.
  const opened = useKeptEdit(keptId, (files, shown) => photos.restore(files, shown));
  const edit: KeptEdit | null = opened.state === "open" ? opened.edit : null;
  const photos = usePhotoAttachments((files) => void edit?.savePhotos(pickedForDraft(files)));
  const isNew = keptId === undefined;
  // Set once the new registration is taken or kept: nothing of it is a draft any more.
  const done = useRef(false);
  const attempt = useRegistrationAttempt(path, edit, () => {
    done.current = true;
    return clearNewDraft(path);
  });
  const sentParts = useRef<MultipartPart[]>([]);
  const partsNow = useRef(parts);
  partsNow.current = parts;
  const [restored, setRestored] = useState(false);
  // A new registration's draft, read back before the form takes input.
  const [drafted, setDrafted] = useState(!isNew);

  const { onPdtype, onModel, onBuyingdate, onWheretobuy, builtAt } = choices;
  const { restore } = photos;
  const putBack = (
    fields: readonly { name: string; value: string }[],
    draft?: { screen: unknown },
  ) => {
    const value = (name: string) => partValue(fields, name);
    onOpen?.(value, draft);
    onPdtype(fields.some((f) => f.name === "type") ? value("type") : null);
    onModel(value("model"));
    onBuyingdate(ymdDate(value("buyingdate")) ?? builtAt);
    onWheretobuy(value("wheretobuy"));
  };
  useEffect(() => {
    if (!isNew) return;
    let live = true;
    readNewDraft(path)
      .then(
        (draft) => {
          if (live && draft) putBack(draft.fields, { screen: draft.screen });
        },
        (error: unknown) => log("registration draft unreadable", String(error)),
      )
      .finally(() => live && setDrafted(true));
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the screen opens
  }, []);

  useEffect(() => {
    if (opened.state === "gone") moveOn(() => pushNamedAndRemoveAll("/productlist"));
    if (opened.state !== "open") return;
    putBack(opened.fields);
    restore(opened.files, opened.shown);
    setRestored(true);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the kept registration is read back
  }, [opened]);

  // Every change to a reopened registration is kept as its draft at once.
  const { pdtype, model, buyingdate, wheretobuy } = choices;
  useEffect(() => {
    if (!edit || !restored) return;
    void edit.saveFields(textParts(partsNow.current()));
  }, [edit, restored, pdtype, model, buyingdate, wheretobuy, follows]);

  // A new registration's: what the form shows is its draft, until it is taken or kept.
  useEffect(() => {
    if (!isNew || !drafted || done.current) return;
    saveNewDraft(path, { fields: textParts(partsNow.current()), screen: follows }).catch(
      (error: unknown) => log("registration draft not saved", String(error)),
    );
  }, [isNew, drafted, path, pdtype, model, buyingdate, wheretobuy, follows]);

  return {
    /** The kept registration open in the form; null for a new registration. */
    edit,
    /** The kept registration is still being read back. */
    opening: opened.state === "opening" || !drafted,
    photos,
    /** Sends the form's `parts`: the reopened entry in its place, or the attempt under its key. */
    send: async (sent: MultipartPart[]): Promise<Reply> => {
      sentParts.current = sent;
      const reply = edit ? await edit.send(textParts(sent)) : await attempt.send(sent);
      attempt.replied();
      if (isNew && reply.status === 201) {
        // Taken: the next new registration starts empty.
        done.current = true;
        await clearNewDraft(path).catch((error: unknown) =>
          log("registration draft stays", String(error)),
        );
      }
      return reply;
    },
    /** The last send got no reply: offer to keep it. */
    noReply: () => attempt.noReply(sentParts.current),
    /** The last send was answered: nothing to keep. */
    replied: attempt.replied,
    /** The "บันทึกไว้ส่งภายหลัง" control, while there is something to keep. */
    offer: attempt.offer,
  };
}

interface ProductFieldsProps extends ProductChoices {
  form: Form;
  lists: {
    readonly type: readonly string[];
    readonly modellisting: readonly string[];
    readonly wtbdata: readonly string[];
  };
  /** The model a scanned label locked, shown instead of the typed one. */
  lockedModel?: string;
  onRegister: () => void;
  busy?: boolean;
}

/**
 * What both registration screens ask of a product: type, model (typed with suggestions,
 * or locked by a label), buying date and shop; then the register button.
 */
export function ProductFields(props: ProductFieldsProps) {
  const { form, lists } = props;
  return (
    <>
      <DropdownField
        form={form}
        name="pdtype"
        label="ประเภทสินค้า"
        hint="เลือกประเภทสินค้า"
        items={lists.type}
        value={props.pdtype}
        onChange={props.onPdtype}
      />
      <View style={styles.gap20} />
      {props.lockedModel === undefined ? (
        <SuggestionField
          form={form}
          name="model"
          hint="รุ่นสินค้า"
          list={lists.modellisting}
          value={props.model}
          onChangeText={props.onModel}
          checks={modelChecks}
        />
      ) : (
        <TextField form={form} name="model" label="รุ่นสินค้า" value={props.lockedModel} disabled />
      )}
      <View style={styles.gap20} />
      <DateField
        form={form}
        name="buyingdate"
        label="วันที่ซื้อ"
        value={props.buyingdate}
        onChange={props.onBuyingdate}
        first={firstDate}
        last={props.builtAt}
        checks={dateChecks}
      />
      <View style={styles.gap20} />
      <SuggestionField
        form={form}
        name="wheretobuy"
        hint="ร้านค้าที่ซื้อ"
        list={lists.wtbdata}
        value={props.wheretobuy}
        onChangeText={props.onWheretobuy}
        checks={shopChecks}
      />
      <View style={styles.gap20} />
      <FilledButton onPress={props.onRegister} label="ลงทะเบียน" busy={props.busy}>
        <Text style={styles.buttonText}>ลงทะเบียน</Text>
      </FilledButton>
    </>
  );
}

const styles = StyleSheet.create({
  gap20: { height: 20 },
  buttonText: { color: colors.white, fontSize: 20, textAlign: "center", fontFamily },
});
