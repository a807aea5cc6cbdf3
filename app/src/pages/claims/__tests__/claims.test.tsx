/*
 * Drives the claim pages through real routes against a fake HTTP backend: the request form, the
 * list with its waiting requests, a request's own screen and the way in from the product's detail.
 * A test acts through labels and texts, then looks at the screen, the navigation stack and the
 * requests the backend recorded. The backend, the kept store and the mocks outlive a test, so the
 * hooks reset them around each one. A test registers its special replies before it renders the
 * screen that asks for them.
 */
import { File } from "node:buffer";
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Linking } from "react-native";
import { keptStore } from "../../../platform/kept_store";
import { Preferences } from "../../../platform/preferences";
import { JwtService } from "../../../services/jwt";
import { keptQueue } from "../../../services/kept";
import { pointAtDeadHost, startBackend, type FakeBackend } from "../../../testing/backend";
import { multipartParts } from "../../../testing/multipart";
import {
  advance,
  pointAtBackend,
  renderRoute,
  settle,
  stackNow,
  until,
  useSocketFriendlyFakeTimers,
} from "../../../testing/harness";

/**
 * The mocked modules are fetched so that tests can script them: a picked photo through
 * launchImageLibraryAsync, the phone's place through __position.at.
 */
const picker = jest.requireMock<{ launchImageLibraryAsync: jest.Mock }>("expo-image-picker");
const location = jest.requireMock<{
  __position: { at: { latitude: number; longitude: number } | null };
}>("expo-location");
const openURL = Linking.openURL as jest.Mock;

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  backend.reset();
  pointAtBackend(backend);
  useSocketFriendlyFakeTimers();
  // The stored token and uuid give the pages a session, and the phone preference is what the form
  // fills in by itself.
  const jwt = new JwtService();
  await jwt.storeKey("token", "tok-c");
  await jwt.storeKey("uuid", "u-c");
  await (await Preferences.getInstance()).setString("phone", "0812345678");
  // drill and centres are constants declared further down. That works because this callback runs
  // after the whole module has been evaluated.
  backend.on("GET", "/app/5", { json: drill });
  backend.on("GET", "/service-centres", { json: { items: centres } });
});
// The queue is stopped before its rows are removed, so that it does not start on a row being
// deleted. A row left behind could be sent during the next test and upset its count of POSTs. The
// position is cleared because the mock object is shared.
afterEach(async () => {
  location.__position.at = null;
  keptQueue.stop();
  for (const row of await keptStore.readAll()) await keptQueue.remove(row.id);
  jest.useRealTimers();
});

/**
 * With status 1 and an expiry date far ahead the product counts as in warranty. Tests spread
 * changes over it, for instance a past date for an ended warranty.
 */
const drill = {
  id: 5,
  serial: "ZD-001",
  model: "ZID-13",
  type: "กลุ่ม เครื่องมือไฟฟ้า",
  status: 1,
  warrantyexpire: "31/12/2099",
  open_claim: null,
};
const centres = [
  {
    id: 3,
    name: "ศูนย์บริการบางนา",
    address: "99 ถนนบางนา",
    province: "กรุงเทพมหานคร",
    phone: "02-111-2222",
    opening_hours: "จ-ส 08:30-17:30",
    lat: 13.66,
    lng: 100.6,
  },
];
/**
 * Builds a complete claim, with the changes spread last so that a test names just what differs.
 * The spread is shallow: a timeline passed in replaces the whole default list and is not added to
 * it.
 */
const claimReply = (over: Record<string, unknown> = {}) => ({
  id: 41,
  number: "SR-2027-000041",
  state: "submitted",
  product: { id: 5, model: "ZID-13", type: drill.type, serial: "ZD-001" },
  symptom: "เปิดไม่ติด",
  detail: "",
  handover: "centre",
  service_centre: centres[0],
  address: null,
  phone: "0812345678",
  out_of_warranty: false,
  refusal_reason: null,
  attachments: [],
  rating: null,
  can_cancel: true,
  can_rate: false,
  created_at: "2027-01-01T01:00:00Z",
  updated_at: "2027-01-01T01:00:00Z",
  timeline: [{ state: "submitted", at: "2027-01-01T01:00:00Z", note: null }],
  ...over,
});

/**
 * The path is matched exactly, so the POSTs to /claims/41/cancel and /claims/41/rating are left
 * out and the length counts new requests alone.
 */
const claimPosts = () =>
  backend.requests.filter((r) => r.method === "POST" && r.path === "/claims");
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
const text = (label: string, value: string) =>
  fireEvent.changeText(screen.getByLabelText(label), value);

/**
 * The centre's name can appear only after the centres have been answered, so waiting for it keeps
 * a test from racing the list. A test that changes the centres' reply has to keep that name in it.
 */
async function openForm() {
  await renderRoute("/claimform", { product: 5 });
  await until(() => void screen.getByText("ศูนย์บริการบางนา"), "the centres");
}

/**
 * The label joins the field's name and its hint, which holds while nothing is chosen. Afterwards
 * the label ends in the chosen symptom, so this helper works once per opened form.
 */
async function chooseSymptom(symptom: string) {
  press("อาการเสีย เลือกอาการ");
  await settle();
  fireEvent.press(screen.getByText(symptom));
  await settle();
}

/**
 * The result is queued before the press because the press is what opens the picker, and it serves
 * a single opening. The file holds the five characters "photo", which agrees with fileSize and is
 * what the tests look for in the multipart body.
 */
async function attachPhoto() {
  picker.launchImageLibraryAsync.mockResolvedValueOnce({
    canceled: false,
    assets: [
      {
        uri: "blob:http://localhost/fault.jpg",
        fileName: "fault.jpg",
        fileSize: 5,
        file: new File(["photo"], "fault.jpg", { type: "image/jpeg" }),
      },
    ],
  });
  press("เพิ่มรูปภาพ");
  await settle();
}

describe("the request form", () => {
  it("checks on submit and sends nothing while a field fails", async () => {
    await openForm();
    // Nothing has been entered, so the symptom and the centre both report. Delivery to a centre is
    // the starting choice, which is why the address is not asked for yet.
    press("ส่งคำขอ");
    await settle();
    expect(screen.getByText("กรุณาเลือกอาการเสีย")).toBeTruthy();
    expect(screen.getByText("กรุณาเลือกศูนย์บริการ")).toBeTruthy();

    // Three rules fail in one submit: this symptom makes the detail compulsory, five digits are
    // too few for a phone number, and choosing pickup replaces the check on the centre with the
    // one on the address.
    await chooseSymptom("อื่น ๆ");
    text("เบอร์โทรศัพท์ติดต่อ", "12345");
    press("ให้เข้ารับสินค้า");
    press("ส่งคำขอ");
    await settle();
    expect(screen.getByText("กรุณาอธิบายอาการเสีย")).toBeTruthy();
    expect(screen.getByText("กรุณาใส่ที่อยู่สำหรับเข้ารับสินค้า")).toBeTruthy();
    expect(screen.getByText("กรุณาใส่เบอร์โทรศัพท์ให้ถูกต้อง")).toBeTruthy();

    // This is one character over the limit of 1000. The text also satisfies the rule that the
    // detail must not be empty, so the length message is the one left to show.
    text("รายละเอียดเพิ่มเติม", "ก".repeat(1001));
    press("ส่งคำขอ");
    await settle();
    expect(screen.getByText("รายละเอียดต้องไม่เกิน 1,000 ตัวอักษร")).toBeTruthy();
    expect(claimPosts()).toHaveLength(0);
  });

  it("asks for the centres nearest the phone when it shares its place, else by province", async () => {
    await openForm();
    // Without a position the path carries no query, and the heading about the nearest centres
    // stays away.
    expect(backend.requests.find((r) => r.path.startsWith("/service-centres"))?.path).toBe(
      "/service-centres",
    );
    expect(screen.queryByText("เรียงจากศูนย์ที่ใกล้ที่สุด")).toBeNull();

    // The form is opened a second time from a fresh backend, so the product has to be registered
    // again. The centres are registered only under the path with the position, written with five
    // decimals: 13.75 goes out as 13.75000. A position sent in another form would not match, and
    // openForm would wait in vain.
    backend.reset();
    backend.on("GET", "/app/5", { json: drill });
    backend.on("GET", "/service-centres?lat=13.75000&lng=100.50000", {
      json: { items: [{ ...centres[0], distance_km: 12.3 }] },
    });
    location.__position.at = { latitude: 13.75, longitude: 100.5 };
    await openForm();
    expect(screen.getByText("เรียงจากศูนย์ที่ใกล้ที่สุด")).toBeTruthy();
    expect(screen.getByText(/12\.3 กม\./)).toBeTruthy();
  });

  it("sends the photo as multipart under its key, with the profile's phone, and opens the request", async () => {
    backend.on("POST", "/claims", { status: 201, json: claimReply() });
    backend.on("GET", "/claims/41", { json: claimReply() });
    await openForm();
    // This number was not typed in the test; it comes from the preference stored in beforeEach.
    expect(screen.getByLabelText("เบอร์โทรศัพท์ติดต่อ").props.value).toBe("0812345678");
    await chooseSymptom("เปิดไม่ติด");
    await attachPhoto();
    fireEvent.press(screen.getByText("ศูนย์บริการบางนา"));
    press("ส่งคำขอ");
    await until(() => void screen.getByText("SR-2027-000041"), "the request's screen");

    // The id comes from the reply to the POST, so the top of the stack shows that the form opened
    // the request the backend created.
    expect(stackNow().at(-1)).toEqual({ name: "/claim", params: { id: 41 } });
    const [sent] = claimPosts();
    // The pattern asks for 36 characters of hexadecimal digits and hyphens, the length of a UUID
    // written as text.
    expect(sent.headers["idempotency-key"]).toMatch(/^[0-9a-f-]{36}$/);
    const parts = multipartParts(sent);
    // Parts without a filename are the plain fields. Their order is compared too, so reordering
    // partsOf in the form breaks this. An empty detail is still sent, and there is no address part
    // because the product goes to a centre.
    expect(parts.filter((p) => !p.filename).map((p) => [p.name, p.body])).toEqual([
      ["product_id", "5"],
      ["symptom", "เปิดไม่ติด"],
      ["detail", ""],
      ["handover", "centre"],
      ["service_centre_id", "3"],
      ["phone", "0812345678"],
    ]);
    expect(parts.find((p) => p.name === "attachment[]")).toMatchObject({
      filename: "fault.jpg",
      contentType: "image/jpeg",
      body: "photo",
    });
  });

  it("shows a refusal in the server's words, keeps what was typed, and sends a change under a new key", async () => {
    backend.on("POST", "/claims", {
      status: 409,
      json: { message: "สินค้านี้มีคำขอซ่อมที่ยังไม่ปิดอยู่แล้ว", claim_id: 9 },
    });
    await openForm();
    await chooseSymptom("มอเตอร์ร้อนจัด");
    press("ให้เข้ารับสินค้า");
    text("ที่อยู่สำหรับเข้ารับสินค้า", "12 ถนนสุขุมวิท");
    press("ส่งคำขอ");
    // The notice is found by a label that joins its title and the server's message. The lines
    // after it show that the refusal cleared neither the address nor the symptom.
    await until(() => void screen.getByLabelText("ERROR สินค้านี้มีคำขอซ่อมที่ยังไม่ปิดอยู่แล้ว"));
    expect(screen.getByLabelText("ที่อยู่สำหรับเข้ารับสินค้า").props.value).toBe("12 ถนนสุขุมวิท");
    expect(screen.getByLabelText("อาการเสีย มอเตอร์ร้อนจัด")).toBeTruthy();
    expect(multipartParts(claimPosts()[0]).find((p) => p.name === "address")?.body).toBe(
      "12 ถนนสุขุมวิท",
    );

    // Nothing is edited between the two presses, so the refusal alone is what makes the form draw
    // a new key.
    press("ส่งคำขอ");
    await until(() => claimPosts().length === 2);
    const [first, second] = claimPosts().map((r) => r.headers["idempotency-key"]);
    expect(second).not.toBe(first);
  });

  it("says a product out of warranty is repaired at a cost, and asks before it sends", async () => {
    // This is registered after the default from beforeEach and for the same path, so it takes the
    // place of that reply.
    backend.on("GET", "/app/5", { json: { ...drill, warrantyexpire: "01/01/2020" } });
    backend.on("POST", "/claims", { status: 201, json: claimReply({ out_of_warranty: true }) });
    backend.on("GET", "/claims/41", { json: claimReply({ out_of_warranty: true }) });
    await openForm();
    expect(screen.getByTestId("out-of-warranty")).toBeTruthy();
    await chooseSymptom("เปิดไม่ติด");
    fireEvent.press(screen.getByText("ศูนย์บริการบางนา"));
    press("ส่งคำขอ");
    // The first press just opens the question, and no POST may have gone out by now.
    await settle();
    expect(screen.getByText("หมดประกันแล้ว")).toBeTruthy();
    expect(claimPosts()).toHaveLength(0);
    // While the question is open, the form's button and the dialog's answer share one label. The
    // last match is the dialog's, and pressing the first would only submit the form again.
    fireEvent.press(screen.getAllByLabelText("ส่งคำขอ").at(-1)!);
    await until(() => void screen.getByText("ซ่อมนอกประกัน (มีค่าใช้จ่าย)"));
    expect(claimPosts()).toHaveLength(1);
  });
});

describe("a request sent without a connection", () => {
  it("is kept with its photo, shown as waiting, and sent once when the connection returns", async () => {
    // The list is computed on each call: it is empty until the POST has arrived and holds the
    // claim from then on. The waiting row therefore has to come from the phone's own store.
    backend.on("GET", "/claims", () => ({
      json: { items: claimPosts().length > 0 ? [claimReply()] : [] },
    }));
    backend.on("POST", "/claims", { status: 201, json: claimReply() });
    await openForm();
    await chooseSymptom("เปิดไม่ติด");
    await attachPhoto();
    fireEvent.press(screen.getByText("ศูนย์บริการบางนา"));
    // The connection is cut only now, after the product and the centres have loaded, so the send
    // is the one step that fails.
    pointAtDeadHost();
    press("ส่งคำขอ");
    await until(() => void screen.getByTestId("kept-claim"), "the kept request");
    expect(screen.getByTestId("kept-claim")).toHaveTextContent(/ZID-13.*รอส่ง/);
    expect(stackNow().map((e) => e.name)).toEqual(["/claims"]);
    expect(claimPosts()).toHaveLength(0);

    pointAtBackend(backend);
    // reconnected() plays the return of the connection. It runs inside act because sending the
    // kept request changes the screen.
    await act(() => keptQueue.reconnected());
    await until(() => void screen.getByText("SR-2027-000041"), "the request, sent");
    expect(screen.queryByTestId("kept-claim")).toBeNull();
    // A second signal has to find nothing left to send. The count stays at one, the photo has
    // survived storage, and the store is empty.
    await act(() => keptQueue.reconnected());
    await settle();
    expect(claimPosts()).toHaveLength(1);
    expect(multipartParts(claimPosts()[0]).find((p) => p.name === "attachment[]")?.body).toBe(
      "photo",
    );
    expect(await keptStore.readAll()).toEqual([]);
  });

  it("keeps the same key across the try that got no reply and the one that was taken", async () => {
    // The first POST is recorded and then cut off without a reply, so the app cannot know whether
    // it was taken. The set of keys has size 1 only if the repeat carries the key of the first
    // try, which is what lets a backend see both as one request.
    let tries = 0;
    backend.on("POST", "/claims", () =>
      ++tries === 1 ? { hangUp: true } : { status: 201, json: claimReply() },
    );
    backend.on("GET", "/claims", { json: { items: [] } });
    await openForm();
    await chooseSymptom("เปิดไม่ติด");
    fireEvent.press(screen.getByText("ศูนย์บริการบางนา"));
    press("ส่งคำขอ");
    await until(() => claimPosts().length >= 2, "the kept request sent again");
    const keys = claimPosts().map((r) => r.headers["idempotency-key"]);
    expect(new Set(keys).size).toBe(1);
  });
});

describe("a request's screen", () => {
  it("shows the timeline with the service's notes, the centre to call, and cancels after asking", async () => {
    // The flag links the two replies: the POST sets it and later GETs answer with the cancelled
    // claim. The POST's own reply still has a timeline of one entry, so waiting for two entries
    // proves that the screen read the request again.
    let cancelled = false;
    backend.on("GET", "/claims/41", () => ({
      json: cancelled
        ? claimReply({
            state: "cancelled",
            can_cancel: false,
            timeline: [
              { state: "submitted", at: "2027-01-01T01:00:00Z", note: null },
              { state: "cancelled", at: "2027-01-01T02:00:00Z", note: null },
            ],
          })
        : claimReply(),
    }));
    backend.on("POST", "/claims/41/cancel", () => {
      cancelled = true;
      return { json: claimReply({ state: "cancelled" }) };
    });
    await renderRoute("/claim", { id: 41 });
    await until(() => void screen.getByText("SR-2027-000041"));
    expect(screen.getByText("จ-ส 08:30-17:30", { exact: false })).toBeTruthy();
    press("โทร 02-111-2222");
    // The number is dialled without its hyphens: 02-111-2222 becomes 021112222.
    expect(openURL).toHaveBeenCalledWith("tel:021112222");

    // The question is answered with no first, and no cancel request may follow. The second round
    // says yes through the last match, because the page's button and the dialog's share a label.
    press("ยกเลิกคำขอ");
    await settle();
    press("ไม่ยกเลิก");
    await settle();
    expect(backend.requests.some((r) => r.path === "/claims/41/cancel")).toBe(false);
    press("ยกเลิกคำขอ");
    await settle();
    fireEvent.press(screen.getAllByLabelText("ยกเลิกคำขอ").at(-1)!);
    await until(() => screen.getAllByTestId("timeline-entry").length === 2, "the new state");
    expect(screen.getByTestId("claim-state")).toHaveTextContent("ยกเลิกแล้ว");
    // The new state comes with can_cancel false, which takes the button away.
    expect(screen.queryByLabelText("ยกเลิกคำขอ")).toBeNull();
  });

  it("shows the notes and a refusal's reason", async () => {
    backend.on("GET", "/claims/41", {
      json: claimReply({
        state: "refused",
        can_cancel: false,
        refusal_reason: "ความเสียหายเกิดจากการตกกระแทก",
        timeline: [
          { state: "submitted", at: "2027-01-01T01:00:00Z", note: null },
          { state: "received", at: "2027-01-01T03:00:00Z", note: "ได้รับสินค้าแล้ว" },
          { state: "refused", at: "2027-01-02T03:00:00Z", note: "ความเสียหายเกิดจากการตกกระแทก" },
        ],
      }),
    });
    await renderRoute("/claim", { id: 41 });
    await until(() => void screen.getByTestId("refusal-reason"));
    expect(screen.getByTestId("refusal-reason")).toHaveTextContent(
      "เหตุผลที่ปฏิเสธ: ความเสียหายเกิดจากการตกกระแทก",
    );
    // The entries follow the order of the timeline, so index 1 is the received step with its note
    // and index 2 the refusal.
    const entries = screen.getAllByTestId("timeline-entry");
    expect(entries.map((e) => e.props.children)).toHaveLength(3);
    expect(entries[1]).toHaveTextContent(/ศูนย์รับเรื่องแล้ว.*ได้รับสินค้าแล้ว/);
    expect(entries[2]).toHaveTextContent(/ปฏิเสธคำขอ/);
  });

  it("after closing takes one rating of 1 to 5 stars with a comment", async () => {
    // Holds the body that was posted, and null until then. The GET handler builds its rating from
    // it, while the POST answers with the claim still unrated, so the stored rating reaches the
    // app through the GET.
    let rated: unknown = null;
    const closed = claimReply({ state: "closed", can_cancel: false, can_rate: true });
    backend.on("GET", "/claims/41", () => ({
      json: rated
        ? {
            ...closed,
            can_rate: false,
            rating: { ...(rated as object), at: "2027-01-03T00:00:00Z" },
          }
        : closed,
    }));
    backend.on("POST", "/claims/41/rating", (req) => {
      rated = JSON.parse(req.text);
      return { json: closed };
    });
    await renderRoute("/claim", { id: 41 });
    await until(() => void screen.getByText("ให้คะแนนงานซ่อม"));
    // Sending without a star is tried first. rated is still null afterwards, which shows that no
    // rating was posted.
    press("ส่งคะแนน");
    await settle();
    expect(screen.getByText("กรุณาเลือกคะแนน")).toBeTruthy();
    expect(rated).toBeNull();

    press("4 ดาว");
    text("ความคิดเห็น", "ซ่อมเร็วดีมาก");
    press("ส่งคะแนน");
    await until(() => void screen.getByText("คะแนนของคุณ"));
    expect(rated).toEqual({ stars: 4, comment: "ซ่อมเร็วดีมาก" });
    expect(screen.queryByLabelText("ส่งคะแนน")).toBeNull();
    expect(screen.getByText("ซ่อมเร็วดีมาก")).toBeTruthy();
  });
});

describe("the product's detail", () => {
  // A row gives the title, the changes to the product, the text of the entry or null for none, and
  // the route it opens. An ended warranty still leads to the form, statuses 0 and 2 offer no
  // entry, and an open claim leads to that claim instead of a new form.
  it.each<[string, Record<string, unknown>, string | null, object | null]>([
    ["in warranty", {}, "แจ้งซ่อม", { name: "/claimform", params: { product: 5 } }],
    [
      "ended",
      { warrantyexpire: "01/01/2020" },
      "แจ้งซ่อม",
      { name: "/claimform", params: { product: 5 } },
    ],
    ["awaiting approval", { status: 0 }, null, null],
    ["not covered", { status: 2 }, null, null],
    [
      "with an open request",
      { open_claim: { id: 41, number: "SR-2027-000041", state: "diagnosing" } },
      "คำขอซ่อม SR-2027-000041 · กำลังตรวจสอบ",
      { name: "/claim", params: { id: 41 } },
    ],
  ])("%s", async (_, over, entry, opens) => {
    backend.on("GET", "/app/5", { json: { ...drill, ...over } });
    backend.on("GET", "/claims/41", { json: claimReply() });
    await renderRoute("/productdetailpage", { id: 5 });
    await advance(500);
    await until(() => void screen.getByText("MODEL: ZID-13"));
    // With no entry expected there is nothing to press, so the test ends after checking that the
    // button is absent.
    if (entry === null) {
      expect(screen.queryByLabelText("แจ้งซ่อม")).toBeNull();
      return;
    }
    fireEvent.press(screen.getByText(entry));
    await settle();
    expect(stackNow().at(-1)).toEqual(opens);
  });
});
