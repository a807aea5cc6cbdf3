import { MODEL_MAX, SHOP_MAX } from "catalogue/rules";
import { useRoute } from "@react-navigation/core";
import { useEffect, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { pushNamedAndRemoveAll } from "../shell/navigation";
import type { MultipartPart } from "../services/http";
import type { KeptEdit, SendResult } from "../services/kept";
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
import { pickedForDraft, textParts, useKeepOffer, useKeptEdit } from "./keep_offer";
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
   * for a new registration, with what the screen showed (`follows`) as it was saved.
   */
  onOpen?: (value: (name: string) => string, draft?: { screen: unknown }) => void;
  /** The form's parts as they stand, read for the draft after every change. */
  parts: () => MultipartPart[];
  /** What the screen shows beyond the product fields: a change of it is kept too. */
  follows?: unknown;
}

/**
 * The registration screen bound to its one record (`services/kept`): a kept registration
 * reopened in it (route argument `kept`), or the signed-in user's new one, which is kept from
 * the first change. The record is read back into the product fields and the photos, every
 * change kept as its draft at once, sent under its key, and offered to be kept for later after
 * a send without a reply.
 */
export function useKeptRegistration(
  path: RegistrationPath,
  choices: ProductChoices,
  { moveOn, onOpen, parts, follows }: KeptRegistrationOptions,
) {
  const keptId = (useRoute().params as { kept?: string } | undefined)?.kept;
  // Pictures are put back from the entry that took the old one's place: on phones the old
  // one's files are removed once it has.
  const opened = useKeptEdit(path, keptId, (files, shown) => photos.restore(files, shown));
  const edit: KeptEdit | null = opened.state === "open" ? opened.edit : null;
  const photos = usePhotoAttachments((files) => void edit?.savePhotos(pickedForDraft(files)));
  const keepOffer = useKeepOffer(edit);
  const partsNow = useRef(parts);
  partsNow.current = parts;
  const [restored, setRestored] = useState(false);

  const { onPdtype, onModel, onBuyingdate, onWheretobuy, builtAt } = choices;
  const { restore } = photos;
  useEffect(() => {
    if (opened.state === "gone") moveOn(() => pushNamedAndRemoveAll("/productlist"));
    if (opened.state !== "open") return;
    const { edit: record, fields } = opened;
    const value = (name: string) => partValue(fields, name);
    // A kept one opens to be corrected; a new one as its form was left.
    onOpen?.(value, record.kept.queued ? undefined : { screen: record.screen });
    onPdtype(fields.some((f) => f.name === "type") ? value("type") : null);
    onModel(value("model"));
    onBuyingdate(ymdDate(value("buyingdate")) ?? builtAt);
    onWheretobuy(value("wheretobuy"));
    restore(opened.files, opened.shown);
    setRestored(true);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the record is read back
  }, [opened]);

  // Every change is kept as the record's draft at once; a new form's record is written with
  // its first change, so opening a form and leaving it keeps nothing.
  const { pdtype, model, buyingdate, wheretobuy } = choices;
  const firstParts = useRef<string | null>(null);
  useEffect(() => {
    if (!edit || !restored) return;
    const fields = textParts(partsNow.current());
    const now = JSON.stringify([fields, follows]);
    firstParts.current ??= now;
    if (!edit.stored && now === firstParts.current) return;
    edit
      .saveFields(fields, follows)
      .catch((error: unknown) => log("registration draft not saved", String(error)));
  }, [edit, restored, pdtype, model, buyingdate, wheretobuy, follows]);

  return {
    /** The record open in the form, once read back. */
    edit,
    /** The record is still being read back. */
    opening: opened.state === "opening",
    photos,
    /** Sends the form's `parts` under the record's key, and answers what came of it. */
    send: async (sent: MultipartPart[]): Promise<SendResult> => {
      if (!edit) throw new Error("no record to send");
      const result = await edit.send(textParts(sent));
      keepOffer.sent(result.outcome);
      return result;
    },
    /** The "บันทึกไว้ส่งภายหลัง" control, while there is something to keep. */
    offer: keepOffer.offer,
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
