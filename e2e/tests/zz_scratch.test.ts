/*
 * Walks a phone through a repair request, from a product's detail and the form with its errors to
 * the claim and the list of claims. The service-centre and claim calls are answered in the browser
 * from fixed objects, so what the claim screen shows does not depend on what the form sent. The
 * routes are set before the app is opened, so that no such call gets past them.
 */
import { describe } from "node:test";
import { makePhoto } from "../src/files.ts";
import { demoAtHome, productCard } from "../src/flows.ts";
import { world } from "../src/harness.ts";
import { screens } from "../src/screens.ts";

const w = world(import.meta.filename);
const centre = { id: 3, name: "ศูนย์บริการบางนา", address: "99 ถนนบางนา แขวงบางนา", province: "กรุงเทพมหานคร", phone: "02-111-2222", opening_hours: "จ-ส 08:30-17:30", lat: 13.66, lng: 100.6 };
/**
 * Answers both the POST and the read of claim 41. The timeline runs from oldest to newest, and its
 * last entry agrees with state and updated_at, so change them together.
 */
const claim = {
  id: 41, number: "SR-2027-000041", state: "diagnosing",
  product: { id: 5, model: "ZAC-50L", type: "x", serial: "ZD-001" },
  symptom: "ไม่มีแรงลม", detail: "เปิดแล้วมีเสียงแต่ลมไม่ออก", handover: "centre", service_centre: centre,
  address: null, phone: "0812345678", out_of_warranty: false, refusal_reason: null, attachments: [],
  rating: null, can_cancel: true, can_rate: false,
  created_at: "2027-01-01T01:00:00Z", updated_at: "2027-01-01T05:00:00Z",
  timeline: [
    { state: "submitted", at: "2027-01-01T01:00:00Z", note: null },
    { state: "received", at: "2027-01-01T03:00:00Z", note: "ศูนย์ได้รับสินค้าแล้ว" },
    { state: "diagnosing", at: "2027-01-01T05:00:00Z", note: "ช่างกำลังตรวจสอบมอเตอร์" },
  ],
};
describe("scratch", () => {
  w.road("look", async ({ phone, server }) => {
    await phone.page.route(/\/api\/v2\/service-centres/, (r) => r.fulfill({ contentType: "application/json; charset=utf-8", json: { items: [centre, { ...centre, id: 4, name: "ศูนย์บริการเชียงใหม่", province: "เชียงใหม่" }] } }));
    // The $ keeps /claims/41 out of this route. A POST gets the claim with 201; other methods get
    // a list of two, 41 in progress and 40 closed.
    await phone.page.route(/\/api\/v2\/claims$/, (r) => r.request().method() === "POST" ? r.fulfill({ status: 201, contentType: "application/json; charset=utf-8", json: claim }) : r.fulfill({ contentType: "application/json; charset=utf-8", json: { items: [claim, { ...claim, id: 40, number: "SR-2027-000040", state: "closed" }] } }));
    await phone.page.route(/\/api\/v2\/claims\/41$/, (r) => r.fulfill({ contentType: "application/json; charset=utf-8", json: claim }));
    await demoAtHome(phone, server);
    await productCard(phone, "ZAC-50L").click();
    await phone.screen(screens.detail);
    await phone.page.getByText("แจ้งซ่อม").scrollIntoViewIfNeeded();
    await phone.look("detail-claim");
    await phone.tap("แจ้งซ่อม");
    await phone.screen({ name: "form", text: "การส่งสินค้า" });
    // Sent while still empty, to bring up the form's errors.
    await phone.tap("ส่งคำขอ");
    await phone.page.waitForTimeout(300);
    await phone.look("form-errors");
    // Matches only the start of the label, so the text after it may vary.
    await phone.tap(/^อาการเสีย /);
    await phone.page.waitForTimeout(400);
    await phone.look("symptoms");
    await phone.tap("ไม่มีแรงลม");
    await phone.chooseFiles("เพิ่มรูปภาพ", [await makePhoto(w.scratch, "fault")]);
    await phone.tap(/ศูนย์บริการบางนา/);
    await phone.page.mouse.wheel(0, 600);
    await phone.look("form-filled");
    await phone.tap("ส่งคำขอ");
    await phone.screen({ name: "claim", text: "สถานะงานซ่อม" });
    await phone.page.mouse.wheel(0, 600);
    await phone.look("claim-scrolled");
    await phone.page.goBack();
    await phone.page.goto(server.url + "/service-requests");
    // Number 40 occurs only in the list reply, so seeing it proves the list is shown and not claim
    // 41.
    await phone.screen({ name: "list", text: "SR-2027-000040" });
  }, { timeout: 120_000 });
});
