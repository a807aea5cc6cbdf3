/*
 * Covers the two steps from a scanned text to the form: readLabel sorts the text into a full
 * label, a short one or one where reading stopped, and applyScan merges that result into the
 * current fields. Reading goes from model to work order to serial, so a text that breaks off may
 * still yield a work order. Later scans build on the fields left by earlier ones, which is why
 * several tests chain them.
 */
import { applyScan, initialScanFields, readLabel, type ScanFields } from "../qr_label";

const CRLF = "\r\n";
const LF = "\n";
const label1 = `WATER PUMP 1HP${CRLF}MODEL (QX-150)${CRLF}WO. : 7781/02${CRLF}No. : QX15077810201${CRLF}`;
/**
 * The work order has a third character after its slash, so 55/10A is read as 55/10.
 */
const label2 = `GARDEN SET${LF}(KV/20)${LF}WO. : 55/10A${LF}No. : KV/20-0042${LF}`;

describe("readLabel", () => {
  // uniqueSn joins the model, the part of the work order before the slash and the serial, with
  // slashes turned into hyphens: KV/20, 55 and KV/20-0042 give KV-20-55-KV-20-0042. A stopped
  // result carries workOrder only if both characters after the slash could be read.
  it.each([
    [
      "full label with CR LF line ends",
      label1,
      {
        kind: "full",
        model: "QX-150",
        workOrder: "7781/02",
        head: "7781",
        labelSerial: "QX15077810201",
        uniqueSn: "QX-150-7781-QX15077810201",
      },
    ],
    [
      "full label with LF, slashes in model and serial",
      label2,
      {
        kind: "full",
        model: "KV/20",
        workOrder: "55/10",
        head: "55",
        labelSerial: "KV/20-0042",
        uniqueSn: "KV-20-55-KV-20-0042",
      },
    ],
    ["short label", "H9K2231005", { kind: "short", serial: "H9K2231005" }],
    ["short label of digits", "20240001", { kind: "short", serial: "20240001" }],
    ["short label kept whole", "F12 34\r\n", { kind: "short", serial: "F12 34\r\n" }],
    ["no closing parenthesis", "SERIAL 12345", { kind: "stopped" }],
    [
      "no serial marker and no line feed",
      "(QX-150) WO. : 7781/02",
      { kind: "stopped", workOrder: "7781/02" },
    ],
    ["no slash after the work order marker", "(A) WO. : 7781\nNo. : X\n", { kind: "stopped" }],
    ["two characters after the slash run past the end", "(A) WO. : 77/1", { kind: "stopped" }],
    ["the empty text of a cancelled scan", "", { kind: "stopped" }],
    // Markers in other letters are not the label's markers: nothing is read as a serial.
    [
      "lower-case markers",
      `PUMP${LF}(QX-150)${LF}wo. : 7781/02${LF}no. : QX15077810201${LF}`,
      { kind: "stopped" },
    ],
    [
      "a lower-case serial marker",
      `(QX-150)${CRLF}WO. : 7781/02${CRLF}no. : QX15077810201${CRLF}`,
      { kind: "stopped", workOrder: "7781/02" },
    ],
  ])("%s", (_name, text, expected) => {
    expect(readLabel(text)).toEqual(expected);
  });

  it("reads a lower-case f or h as a full label", () => {
    expect(readLabel("f(M1) WO. : 1/22 No. : S9\n")).toMatchObject({ kind: "full", model: "M1" });
    // With a capital H the same text is a short label. In lower case it is read as a full one and
    // stops, since it has no closing parenthesis.
    expect(readLabel("h9K2231005")).toEqual({ kind: "stopped" });
  });

  it("takes exactly two characters after the slash, line ends included", () => {
    // Only one digit follows the slash, so the second character is the line end itself: "\r" here
    // and "\n" in the LF variant below.
    expect(readLabel(`(M) WO. : 12/3${CRLF}No. : S1${CRLF}`)).toMatchObject({
      workOrder: "12/3\r",
      labelSerial: "S1",
    });
    expect(readLabel(`(M) WO. : 12/3${LF}No. : S1${LF}`)).toMatchObject({ workOrder: "12/3\n" });
  });

  it("without a model parenthesis takes everything before the first ')'", () => {
    expect(readLabel("MODEL QX) WO. : 1/22\nNo. : S\n")).toMatchObject({ model: "MODEL QX" });
  });

  it("reads an empty serial", () => {
    // The marker is there, so this still counts as a full label; the empty serial leaves uniqueSn
    // with a trailing hyphen.
    expect(readLabel(`(M) WO. : 1/22${LF}No. : ${LF}`)).toMatchObject({
      kind: "full",
      labelSerial: "",
      uniqueSn: "M-1-",
    });
  });

  it("fails on a serial line with no line feed after it", () => {
    // The serial needs a line feed to mark its end; the work order was read before that point and
    // is kept.
    expect(readLabel(`(M) WO. : 1/22${LF}No. : S123`)).toEqual({
      kind: "stopped",
      workOrder: "1/22",
    });
  });
});

describe("applyScan", () => {
  // Folds the texts from left to right, each scan starting from the fields the previous one left.
  // reduce also passes an index and the array, so a third parameter on applyScan would receive the
  // index here.
  const scan = (texts: string[], from: ScanFields = initialScanFields) =>
    texts.reduce(applyScan, from);

  it("fills and locks the fields from a full label", () => {
    expect(scan([label1])).toEqual({
      rawQrData: label1,
      labelSerial: "QX15077810201",
      workOrder: "7781/02",
      uniqueSn: "QX-150-7781-QX15077810201",
      serial: "QX15077810201",
      model: "QX-150",
      fieldsEditable: false,
    });
  });

  it("a short label fills only the serial and keeps the earlier label's values", () => {
    // Unlocked by hand, so that the lock seen afterwards can only come from the second scan.
    const unlocked = { ...scan([label2]), fieldsEditable: true };
    const after = applyScan(unlocked, "H9K2231005");
    expect(after).toEqual({
      ...unlocked,
      rawQrData: "H9K2231005",
      serial: "H9K2231005",
      // labelSerial still holds the earlier label's serial, so the fields lock again.
      fieldsEditable: false,
    });
    // From the initial fields there is no earlier label serial, so the same short label leaves
    // them editable.
    expect(scan(["H9K2231005"]).fieldsEditable).toBe(true);
  });

  it("a label that fits no form changes only what was read before the failure", () => {
    const before = scan([label1]);
    expect(applyScan(before, "SERIAL 12345")).toEqual({ ...before, rawQrData: "SERIAL 12345" });
    // The text has no serial marker, so reading stops after the work order: 9999/01 replaces
    // 7781/02, while the serial and the lock from the first label stay.
    const partial = applyScan(before, "(QX-150) WO. : 9999/01");
    expect(partial).toEqual({
      ...before,
      rawQrData: "(QX-150) WO. : 9999/01",
      workOrder: "9999/01",
    });
  });

  it("an empty serial leaves the fields unlocked", () => {
    expect(scan([`(M) WO. : 1/22${LF}No. : ${LF}`])).toMatchObject({
      serial: "",
      model: "M",
      fieldsEditable: true,
    });
  });
});
