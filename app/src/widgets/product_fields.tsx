import { MODEL_MAX, SHOP_MAX } from "catalogue/rules";
import { useEffect, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import {
  loadReferenceLists,
  referenceListsIfLoaded,
  type ReferenceLists,
} from "../services/reference_lists";
import { colors, fontFamily } from "../services/style";
import { maxLength, required } from "../services/validators";
import { FilledButton } from "./buttons";
import { DateField } from "./date_field";
import { DropdownField } from "./dropdown_field";
import { TextField, type Form } from "./form";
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
