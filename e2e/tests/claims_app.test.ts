/*
 * Takes a customer's repair request through the phone app and moves it along from the service
 * side, to check what the customer sees at each step. The app is driven in a browser page, while
 * the staff half goes straight to the console's HTTP API, so the two sides share nothing but the
 * server. Both roads start from the demo account's home page, read a product's serial there, file
 * the form, then use that serial to find the request through the staff session. The serial has to
 * be read first, because its card belongs to the home page that the form replaces. State changes
 * made by staff are seen after the page is reloaded.
 */
import assert from "node:assert/strict";
import { describe } from "node:test";
import { makePhoto } from "../src/files.ts";
import { cardSerial, demo, demoAtHome, productCard } from "../src/flows.ts";
import { world } from "../src/harness.ts";
import type { Phone } from "../src/phone.ts";
import { screens } from "../src/screens.ts";
import type { TestServer } from "../src/server.ts";

const w = world(import.meta.filename);

const claimForm = { name: "claim-form", text: "การส่งสินค้า" };
const claimList = { name: "claims", text: "งานซ่อมของฉัน" };
const claimScreen = { name: "claim", text: "สถานะงานซ่อม" };
/**
 * The closing `$` limits this to the address requests are filed at; a single request such as
 * /api/v2/claims/12 does not match.
 */
const claimsUrl = /\/api\/v2\/claims$/;

let staffCount = 0;

/** A member of the service team signed in to the console API, as the console itself calls it. */
async function serviceStaff(server: TestServer) {
  // The process id separates parallel runs and the counter separates roads within one: process
  // 4321 gets service4321-1, then service4321-2.
  staffCount += 1;
  const email = `service${process.pid}-${staffCount}@zul.example`;
  const password = "Service-pass-2026";
  await server.staffAdd(email, "service", password);
  const origin = server.url;
  // Node's fetch has no page behind it, so the origin header is set by hand here and on each later
  // call.
  const signIn = await fetch(`${server.url}/api/console/session`, {
    method: "POST",
    headers: { "content-type": "application/json", origin },
    body: JSON.stringify({ email, password }),
  });
  // The message argument is evaluated even when the status is 200, so it reads a clone and leaves
  // the reply's own body unread.
  assert.equal(signIn.status, 200, await signIn.clone().text());
  // Keeps just the name=value part of each Set-Cookie header, as a Cookie header carries no
  // attributes: "sid=abc; Path=/; HttpOnly" becomes "sid=abc".
  const cookie = signIn.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
  const call = async (method: "GET" | "PATCH", apiPath: string, json?: unknown) => {
    const reply = await fetch(`${server.url}/api/console${apiPath}`, {
      method,
      headers: { cookie, origin, ...(json ? { "content-type": "application/json" } : {}) },
      body: json ? JSON.stringify(json) : undefined,
    });
    // Parsed before the status check so that a refusal's body appears in the failure message. A
    // reply that is not JSON throws here instead.
    const body = (await reply.json()) as Record<string, unknown>;
    assert.equal(reply.status, 200, `${method} ${apiPath}: ${JSON.stringify(body)}`);
    return body;
  };
  return {
    claimsOf: async (q: string) =>
      (await call("GET", `/claims?q=${encodeURIComponent(q)}`)).items as { id: number }[],
    // JSON.stringify drops undefined properties, so a note that is left out is absent from the
    // request rather than sent as null.
    move: (id: number, state: string, note_customer?: string, note_internal?: string) =>
      call("PATCH", `/claims/${id}`, { state, note_customer, note_internal }),
  };
}

/** From the home page to a product's request form, its first centre and symptom chosen. */
async function openClaimForm(phone: Phone, model: string): Promise<string> {
  await productCard(phone, model).click();
  await phone.screen(screens.detail);
  await phone.tap("แจ้งซ่อม");
  await phone.screen(claimForm);
  await phone.tap(/^อาการเสีย /);
  await phone.page.waitForTimeout(400);
  await phone.look("symptoms");
  const symptom = phone.page.getByRole("option").filter({ visible: true }).first();
  // Read before the click, since choosing an option may take the list away. The caller later looks
  // for this same text on the request's screen.
  const chosen = ((await symptom.textContent()) ?? "").trim();
  await symptom.click();
  const centre = phone.page.getByTestId("centre-list").getByRole("radio").first();
  await centre.waitFor();
  await centre.click();
  return chosen;
}

/**
 * Works only while the page showing the product's card is open, so call it before openClaimForm.
 */
const serialOf = (phone: Phone, model: string) => cardSerial(productCard(phone, model));

describe("a customer's service request", () => {
  w.road(
    "filed offline with a photo: kept as รอส่ง, sent once when the network returns, each state and note on its screen, rated once closed",
    async ({ phone, server }) => {
      await demoAtHome(phone, server);
      // The customer's phone: another session of the same account holding an Expo push token.
      const login = await server.api("POST", "/auth/login", {
        json: { username: demo.username, password: demo.password, clientdetail: "{}" },
      });
      const pushToken = "ExponentPushToken[e2e-claims-phone]";
      const set = await server.api("POST", "/auth/setplayerid", {
        token: String((login.body as { token: string }).token),
        json: { player_id: pushToken },
      });
      assert.equal(set.status, 200);
      const staff = await serviceStaff(server);
      const serial = await serialOf(phone, "ZAC-50L");
      // Counts attempts, not successes: the request event fires when a request is issued, so a try
      // made offline counts too.
      let posts = 0;
      phone.page.on("request", (request) => {
        if (request.method() === "POST" && claimsUrl.test(request.url())) posts++;
      });
      const keys = new Set<string | undefined>();
      // Registered before the form opens so that the first try is caught. The set folds repeats of
      // one key into one entry, and continue() must be called or the request would hang.
      await phone.page.route(claimsUrl, async (route) => {
        if (route.request().method() === "POST")
          keys.add(route.request().headers()["idempotency-key"]);
        await route.continue();
      });

      const symptom = await openClaimForm(phone, "ZAC-50L");
      await phone.fill("รายละเอียดเพิ่มเติม", "เปิดเครื่องแล้วมอเตอร์หมุนแต่ไม่มีลมออก");
      await phone.chooseFiles("เพิ่มรูปภาพ", [await makePhoto(w.scratch, "claim-fault")]);
      await phone.look("claim-form-filled");

      // Pairs with sameDocument() below, which tells whether the page was reloaded between going
      // offline and the request being sent.
      await phone.markDocument();
      await phone.context.setOffline(true);
      await phone.tap("ส่งคำขอ");
      await phone.screen(claimList);
      // A locator is looked up again at each use, so this one serves both to find the kept entry
      // now and to wait for its disappearance later.
      const kept = phone.page.getByTestId("kept-claim").filter({ visible: true });
      await kept.getByText("รอส่ง").waitFor();
      assert.match((await kept.textContent()) ?? "", /ZAC-50L/);
      await phone.look("claim-kept");
      // Staff calls leave from Node, not from the browser context, so they still reach the server
      // while the phone is offline.
      assert.equal((await staff.claimsOf(serial)).length, 0, "nothing reached the server");

      await phone.context.setOffline(false);
      const card = phone.page.getByTestId("claim-card").filter({ visible: true });
      // Nothing is tapped after the network returns: the app has to resend by itself within these
      // 15 seconds.
      await card.first().waitFor({ timeout: 15_000 });
      await kept.waitFor({ state: "detached" });
      assert.equal(await phone.sameDocument(), true, "sent without a reload");
      const filed = await staff.claimsOf(serial);
      assert.equal(filed.length, 1, "one request on the server");
      assert.equal(keys.size, 1, "one key for every try");
      // Matches numbers shaped like SR-2026-000012. The value is kept to pick out this request's
      // entries in the message list at the end.
      const number = ((await card.first().textContent()) ?? "").match(/SR-\d{4}-\d{6}/)?.[0];
      assert.ok(number, "the list shows the request's number");
      await phone.look("claims-sent");

      await card.first().click();
      await phone.screen(claimScreen);
      await phone.text(symptom).waitFor();
      await phone.text("ส่งคำขอแล้ว").waitFor();
      // The cancel button is offered while the request is only submitted; the loop below checks
      // that it is gone once the state is "received".
      await phone.control("ยกเลิกคำขอ");

      const id = filed[0]!.id;
      // Each entry is the state sent to the server, the note to the customer and the label the app
      // shows for that state.
      const moves: [string, string, string][] = [
        ["received", "ศูนย์ได้รับสินค้าของท่านแล้ว", "ศูนย์รับเรื่องแล้ว"],
        ["diagnosing", "ช่างกำลังตรวจสอบมอเตอร์", "กำลังตรวจสอบ"],
        ["repaired", "เปลี่ยนวาล์วกันกลับเรียบร้อย", "ซ่อมเสร็จแล้ว"],
        ["ready", "พร้อมให้รับสินค้าที่ศูนย์", "พร้อมรับคืน"],
        ["closed", "ขอบคุณที่ใช้บริการ", "ปิดงานแล้ว"],
      ];
      for (const [state, note, label] of moves) {
        await staff.move(id, state, note, `ภายใน: ${state}`);
        await phone.page.reload();
        // Waiting for the customer's note comes first, because count() does not wait: on a page
        // still loading, the check for no internal note would pass without proving anything.
        await phone.screen({ name: `claim-${state}`, text: note });
        assert.equal(await phone.page.getByText(`ภายใน: ${state}`).count(), 0, "no internal note");
        await phone.page
          .getByTestId("claim-state")
          .filter({ visible: true })
          .getByText(label)
          .waitFor();
        if (state === "received")
          assert.equal(await phone.page.getByRole("button", { name: "ยกเลิกคำขอ" }).count(), 0);
      }
      // A function rather than a list, so each poll below reads the pushes afresh.
      const pushed = () =>
        server
          .pushes()
          .filter((p) => p.to === pushToken && p.data.page === "/claim" && p.data.id === id);
      // Polls for at most 50 × 200 ms, 10 seconds, and stops early once there are more pushes than
      // the five moves, that is at the sixth. The exact count is asserted afterwards.
      for (let i = 0; i < 50 && pushed().length <= moves.length; i++)
        await phone.page.waitForTimeout(200);
      // Filing it is a change too: one for "submitted", then one per move.
      assert.equal(
        pushed().length,
        moves.length + 1,
        "a push per change, each opening the request",
      );

      await phone.page.getByRole("radio", { name: "5 ดาว" }).click();
      await phone.fill("ความคิดเห็น", "ซ่อมเร็ว แจ้งสถานะทุกขั้นตอน");
      await phone.tap("ส่งคะแนน");
      await phone.screen({ name: "claim-rated", text: "คะแนนของคุณ" });
      assert.equal(await phone.page.getByRole("button", { name: "ส่งคะแนน" }).count(), 0);
      // Together with the single request found on the server, this shows that a repeated send did
      // not file a second one.
      assert.equal(posts >= 2, true, "the form's try and the one after the network came back");

      await phone.page.goto(`${server.url}/home`);
      await phone.screen(screens.home);
      await phone.tap("ข้อความ");
      await phone.screen(screens.messages);
      const lines = phone.page
        .getByTestId("message-entry")
        .filter({ visible: true, hasText: number });
      // count() does not wait, so the first entry must be there before the entries are counted.
      await lines.first().waitFor();
      await phone.look("claim-messages");
      assert.equal(await lines.count(), moves.length + 1, "a message per change");
      await phone.tap("ย้อนกลับ");
      await phone.screen(screens.home);
      await productCard(phone, "ZAC-50L").click();
      await phone.screen(screens.detail);
      await phone.tap("ประวัติการซ่อม");
      await phone.screen(screens.history);
      // The note given with the "repaired" move is what the product's repair history shows.
      await phone.text("เปลี่ยนวาล์วกันกลับเรียบร้อย").waitFor();
      await phone.look("history-with-repair");
    },
    { timeout: 180_000 },
  );

  w.road(
    "out of warranty: said before sending; refused by the service with a reason the customer reads",
    async ({ phone, server }) => {
      await demoAtHome(phone, server);
      const staff = await serviceStaff(server);
      const serial = await serialOf(phone, "ZDR-13RE");
      await openClaimForm(phone, "ZDR-13RE");
      await phone.text(/หมดประกันแล้ว คำขอนี้เป็นการซ่อมนอกประกัน/).waitFor();
      await phone.look("claim-form-out-of-warranty");
      // This first tap only brings up the out-of-warranty question; the request is sent by the
      // button clicked after it.
      await phone.tap("ส่งคำขอ");
      await phone.text("หมดประกันแล้ว").waitFor();
      await phone.page.waitForTimeout(400);
      await phone.look("out-of-warranty-question");
      // The form's button and the question's have the same name, so last() takes the later one in
      // the document.
      await phone.page.getByRole("button", { name: "ส่งคำขอ" }).last().click();
      await phone.screen(claimScreen);
      await phone.text("ซ่อมนอกประกัน (มีค่าใช้จ่าย)").waitFor();

      // With no match the destructured value is undefined, which the assertion below turns into a
      // clear failure.
      const [claim] = await staff.claimsOf(serial);
      assert.ok(claim);
      // The customer note of a refusal is its reason: the app shows this text after the
      // "เหตุผลที่ปฏิเสธ:" label.
      await staff.move(claim.id, "refused", "ตัวเครื่องเสียหายจากการตกกระแทก ไม่อยู่ในเงื่อนไขการซ่อม");
      await phone.page.reload();
      await phone.screen({
        name: "claim-refused",
        text: "เหตุผลที่ปฏิเสธ: ตัวเครื่องเสียหายจากการตกกระแทก ไม่อยู่ในเงื่อนไขการซ่อม",
      });

      await phone.page.goto(`${server.url}/service-requests`);
      await phone.screen(claimList);
      await phone.page.getByTestId("claim-card").filter({ hasText: "ปฏิเสธคำขอ" }).waitFor();
    },
    { timeout: 120_000 },
  );
});
