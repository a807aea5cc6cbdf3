/**
 * Reading the text of a product's QR label. A short label is the serial
 * alone; a full label is read by its markers. Decoding stops at the first
 * range that does not fit the text, keeping what was read before it.
 */
export interface ScanFields {
  rawQrData: string;
  labelSerial: string;
  workOrder: string;
  uniqueSn: string;
  /** Text of the serial field. */
  serial: string;
  /** Text of the locked model field. */
  model: string;
  fieldsEditable: boolean;
}

export const initialScanFields: ScanFields = {
  rawQrData: "",
  labelSerial: "",
  workOrder: "",
  uniqueSn: "",
  serial: "",
  model: "",
  fieldsEditable: true,
};

export type LabelReading =
  | { kind: "short"; serial: string }
  | {
      kind: "full";
      model: string;
      workOrder: string;
      head: string;
      labelSerial: string;
      uniqueSn: string;
    }
  /** The label fits neither form; `workOrder` is set when it was read before the failing step. */
  | { kind: "stopped"; workOrder?: string };

export function isShortLabel(text: string): boolean {
  const first = text.charAt(0);
  return first === "F" || first === "H" || first === "2";
}

const valid = (t: string, a: number, b: number) => 0 <= a && a <= b && b <= t.length;

/** Position of the first `x` in `t` at or after `k`, or -1. */
function find(t: string, x: string, k: number): number {
  // indexOf treats a negative start as 0, which is also what a search from -1 means here.
  return t.indexOf(x, k);
}

export function readLabel(t: string): LabelReading {
  if (isShortLabel(t)) return { kind: "short", serial: t };

  const p = find(t, "(", 0);
  const q = find(t, ")", p + 1);
  if (!valid(t, p + 1, q)) return { kind: "stopped" };
  const model = t.slice(p + 1, q);

  // A marker that is not on the label stops the reading: read from a fixed place instead, a
  // label with other markers ("wo. : ", "no. : ") would fill and lock marker text as a serial.
  const wo = find(t, "WO. : ", 0);
  if (wo === -1) return { kind: "stopped" };
  const w = wo + 6;
  const s = find(t, "/", w);
  if (s === -1 || !valid(t, w, s + 3)) return { kind: "stopped" };
  const workOrder = t.slice(w, s + 3);
  const head = t.slice(w, s);

  const no = find(t, "No. : ", 0);
  if (no === -1) return { kind: "stopped", workOrder };
  const n = no + 6;
  const e = find(t, "\n", n);
  if (e === -1 || !valid(t, n, e)) return { kind: "stopped", workOrder };
  const labelSerial = t.slice(n, e).replace(/\r/g, "");

  const uniqueSn = `${model}-${head}-${labelSerial}`.replace(/\//g, "-");
  return { kind: "full", model, workOrder, head, labelSerial, uniqueSn };
}

/** The screen's scan fields after the scanner returned `text`. */
export function applyScan(before: ScanFields, text: string): ScanFields {
  const after = { ...before, rawQrData: text };
  const reading = readLabel(text);
  switch (reading.kind) {
    case "short":
      return { ...after, serial: reading.serial, fieldsEditable: before.labelSerial === "" };
    case "full":
      return {
        ...after,
        workOrder: reading.workOrder,
        labelSerial: reading.labelSerial,
        uniqueSn: reading.uniqueSn,
        serial: reading.labelSerial,
        model: reading.model,
        fieldsEditable: reading.labelSerial === "",
      };
    case "stopped":
      return reading.workOrder === undefined ? after : { ...after, workOrder: reading.workOrder };
  }
}
