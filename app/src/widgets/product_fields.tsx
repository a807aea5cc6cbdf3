import { useEffect, useState, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import {
  loadReferenceLists,
  referenceListsIfLoaded,
  type ReferenceLists,
} from "../services/reference_lists";
import { maxLength, required } from "../services/validators";
import { DateField } from "./date_field";
import { DropdownField } from "./dropdown_field";
import type { Form } from "./form";
import { SuggestionField } from "./suggestion_field";

export const modelChecks = [required("กรุณาระบุรุ่นสินค้า"), maxLength(40, "กรุณาตรวจสอบความถูกต้อง")];
export const shopChecks = [required("กรุณาระบุร้านค้าที่ซื้อ"), maxLength(40, "กรุณาตรวจสอบความถูกต้อง")];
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

interface ProductFieldsProps {
  form: Form;
  lists: {
    readonly type: readonly string[];
    readonly modellisting: readonly string[];
    readonly wtbdata: readonly string[];
  };
  pdtype: string | null;
  onPdtype: (value: string | null) => void;
  /** Left to the screen: with a serial, a scanned label may lock the model. */
  model: ReactNode;
  buyingdate: Date;
  onBuyingdate: (date: Date) => void;
  /** The last day the calendar offers: when the screen was built. */
  builtAt: Date;
  wheretobuy: string;
  onWheretobuy: (text: string) => void;
}

/** What both registration screens ask of a product: type, model, buying date and shop. */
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
      {props.model}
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
    </>
  );
}

/** The model as typed, with suggestions from the model list. */
export function ModelSuggestionField(props: {
  form: Form;
  list: readonly string[];
  value: string;
  onChangeText: (text: string) => void;
}) {
  return (
    <SuggestionField
      form={props.form}
      name="model"
      hint="รุ่นสินค้า"
      list={props.list}
      value={props.value}
      onChangeText={props.onChangeText}
      checks={modelChecks}
    />
  );
}

const styles = StyleSheet.create({
  gap20: { height: 20 },
});
