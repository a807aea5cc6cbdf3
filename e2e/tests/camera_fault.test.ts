/*
 * Scans a label that the registration form refuses and follows the way out of it. The scan first
 * fills and locks the fields and brings up the refusal text; tapping the clear button must then
 * take that text away, empty the serial and make both fields editable again.
 */
import assert from "node:assert/strict";
import { describe } from "node:test";
import { fullLabelText } from "../src/camera.ts";
import { demoAtHome } from "../src/flows.ts";
import { world } from "../src/harness.ts";
import { screens } from "../src/screens.ts";

// A label whose serial its checks refuse (it ends in a full stop): once it filled and locked the
// fields, the form could never be sent.
const w = world(import.meta.filename, {
  cameraLabel: fullLabelText({
    title: "ZUL WATER PUMP",
    model: "ZWP-250",
    workOrder: "7781/02",
    serial: "HWP25778102.",
  }),
});

describe("a scanned label that cannot be sent", () => {
  w.road("offers to clear the scan, which unlocks the fields", async ({ phone, server }) => {
    await demoAtHome(phone, server);
    await phone.tap("ลงทะเบียนรับประกันสินค้า");
    await phone.screen(screens.registration);
    await phone.tap("สแกน QR Code");
    const serial = phone.field("Serial (หมายเลขเครื่อง)");
    // The refusal text also marks the end of the scan: only after it appears can the serial and
    // its lock be read without racing the camera.
    await phone.text(/^ข้อมูลจากฉลากใช้ลงทะเบียนไม่ได้/).waitFor({ timeout: 15_000 });
    assert.equal(await serial.inputValue(), "HWP25778102.");
    assert.equal(await serial.isEditable(), false, "serial locked");
    await phone.look("scan-refused");

    await phone.tap("ล้างข้อมูลที่สแกน");
    // The field checks below do not retry, so the text has to be gone before they run.
    await phone.text(/^ข้อมูลจากฉลากใช้ลงทะเบียนไม่ได้/).waitFor({ state: "hidden" });
    assert.equal(await serial.isEditable(), true, "serial unlocked");
    assert.equal(await serial.inputValue(), "");
    assert.equal(await phone.field("รุ่นสินค้า").isEditable(), true, "model unlocked");
    await phone.look("scan-cleared");
  });
});
