/*
 * Drives the product detail page through a fake HTTP backend under fake timers, covering its text,
 * links, pictures, error screens, registration files and timeline. A test registers the backend's
 * answer, renders the route, advances the 500 ms the page waits before asking, then settles so the
 * reply can reach the screen. The product builder supplies a valid reply that each case overrides
 * in one or two places. The clock is fixed because the warranty label depends on comparing the
 * expiry date with today.
 */
import { fireEvent, screen, within } from "@testing-library/react-native";
import { Dimensions, Linking, StyleSheet } from "react-native";
import { navigatorKey } from "../../../shell/navigation";
import { settings } from "../../../settings";
import { startBackend, type FakeBackend } from "../../../testing/backend";
import {
  advance,
  renderRoute,
  renderStack,
  settle,
  stackNames,
  storeToken,
  useSocketFriendlyFakeTimers,
} from "../../../testing/harness";

/**
 * Builds the day/month/year text from local date fields, padding day and month to two digits: 15
 * June 2026 becomes "15/06/2026". getMonth counts from 0, hence the + 1.
 */
const dmy = (d: Date) =>
  `${String(d.getDate()).padStart(2, "0")}/${String(d.getMonth() + 1).padStart(2, "0")}/${d.getFullYear()}`;
// The app's clock is held at a noon, so "today" here and in the app are one day even at midnight.
const noon = new Date(2026, 5, 15, 12);
/**
 * Noon plus 24 hours gives "16/06/2026". Starting from noon means that even a one-hour clock
 * change could not push the result onto another day.
 */
const tomorrow = dmy(new Date(noon.getTime() + 24 * 3600 * 1000));

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  backend.reset();
  useSocketFriendlyFakeTimers();
  // The system time can be set only while fake timers are installed, so this has to follow the
  // call above.
  jest.setSystemTime(noon);
  await storeToken("tok-2");
});
// Real timers return and the Linking spies are undone after each test, so a mocked openURL cannot
// leak into the next one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * over replaces top-level members and detail replaces members of product_detail. Because
 * product_detail is written after the over spread, a product_detail passed in over would be
 * discarded; nested changes have to go through detail.
 */
const product = (over: Record<string, unknown> = {}, detail: Record<string, unknown> = {}) => ({
  id: 7,
  serial: "SN 7&8",
  model: "ZWP-125",
  status: 1,
  warrantyexpire: tomorrow,
  regisdate: "2026-01-02",
  buyingdate: "2026-01-01",
  ...over,
  product_detail: {
    image: null,
    spec: null,
    sparepart: "https://parts.example/7",
    complementarygoods: "https://goods.example/7",
    ...detail,
  },
});

/**
 * Stops before the page's 500 ms wait has run out, so callers must advance the clock themselves.
 * That lets the first test below look at the moment just before the request.
 */
async function openDetail(answer: Parameters<FakeBackend["on"]>[2]) {
  backend.on("GET", "/app/7", answer);
  await renderRoute("/productdetailpage", { id: 7 });
  await settle(2);
}

/**
 * Reads the entries' accessibility labels in the order they are rendered, so comparing the array
 * checks order as well as presence.
 */
const panelTitles = () =>
  within(screen.getByTestId("link-panel"))
    .getAllByRole("button")
    .map((b) => b.props.accessibilityLabel as string);

describe("product detail", () => {
  it("asks for the product 0.5 s after it is shown, then shows its lines", async () => {
    await openDetail({ status: 200, json: product() });
    // 490 ms brings no request and 10 more, 500 in total, does. The two checks pin the delay from
    // both sides.
    await advance(490);
    expect(backend.requests.some((r) => r.path === "/app/7")).toBe(false);
    await advance(10);
    await settle();
    const request = backend.requests.find((r) => r.path === "/app/7");
    expect(request?.headers.authorization).toBe("Bearer tok-2");
    expect(screen.getByText("S/N: SN 7&8")).toBeTruthy();
    expect(screen.getByText("MODEL: ZWP-125")).toBeTruthy();
    expect(screen.getByText(" อยู่ในการรับประกัน ")).toBeTruthy();
    expect(screen.getByText(`วันหมดประกัน: ${tomorrow}`)).toBeTruthy();
    expect(screen.getByText("วันลงทะเบียน: 2026-01-02")).toBeTruthy();
    expect(screen.getByText("วันที่ซื้อ: 2026-01-01")).toBeTruthy();
    expect(panelTitles()).toEqual([
      "Spare Parts",
      "อุปกรณ์ที่ใช้ร่วมกัน",
      "Manual",
      "Warranty",
      "การบำรุงรักษา",
      "ติดต่อเรา",
      "ประวัติการซ่อม",
    ]);
  });

  // Comparing the first two entries is enough to show a removal: without the spare parts link the
  // list starts one entry later, and without both links it starts at "Manual".
  it.each([
    [{ sparepart: "" }, ["อุปกรณ์ที่ใช้ร่วมกัน", "Manual"]],
    [{ sparepart: "", complementarygoods: "" }, ["Manual", "Warranty"]],
  ])("an empty link removes its entry %p", async (detail, firstTwo) => {
    await openDetail({ status: 200, json: product({}, detail) });
    await advance(500);
    await settle();
    expect(panelTitles().slice(0, 2)).toEqual(firstTwo);
  });

  // With status 1 the expiry date decides the label. An expiry equal to today already counts as
  // expired, whereas tomorrow, used in the first test, is still under warranty; an empty date
  // gives the unknown label.
  it.each([
    [{ status: 0 }, " รออนุมัติ "],
    [{ status: 2 }, " ไม่อยู่ในการรับประกัน "],
    [{ status: 1, warrantyexpire: dmy(noon) }, " หมดประกัน "],
    [{ status: 1, warrantyexpire: "" }, " ไม่ทราบสถานะ "],
  ])("shows the state of %p", async (over, label) => {
    await openDetail({ status: 200, json: product(over) });
    await advance(500);
    await settle();
    // Compares the raw children, so the spaces around each label are part of what is checked.
    expect(screen.getByTestId("status-label").props.children).toBe(label);
  });

  it("opens the history with the serial and the links through the platform", async () => {
    // The mock keeps the press from reaching the real platform and records the address it was
    // given.
    const open = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
    await openDetail({ status: 200, json: product() });
    await advance(500);
    await settle();
    fireEvent.press(screen.getByLabelText("Spare Parts"));
    expect(open).toHaveBeenCalledWith("https://parts.example/7");
    fireEvent.press(screen.getByLabelText("ประวัติการซ่อม"));
    await settle(2);
    expect(stackNames()).toEqual(["/productdetailpage", "/productrepairhistory"]);
    // The serial holds a space and an ampersand and has to arrive in the route's params unescaped,
    // exactly as the backend sent it.
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ serial: "SN 7&8" });
  });

  it("sizes the data-sheet picture from its own load, narrowed to the screen", async () => {
    await openDetail({ status: 200, json: product({}, { spec: "https://img.example/spec.png" }) });
    await advance(500);
    await settle();
    const spec = screen.getByTestId("spec-picture");
    expect(spec.props.source).toEqual([
      expect.objectContaining({ uri: "https://img.example/spec.png" }),
    ]);
    // A function rather than a value, because the style must be read again from the current render
    // after each load event.
    const style = () => StyleSheet.flatten(screen.getByTestId("spec-picture").props.style);
    // Until the load event reports a size the picture is mounted but transparent.
    expect(style().opacity).toBe(0);
    const screenWidth = Dimensions.get("window").width;
    // The picture's own load event, as the native view sends it.
    const loaded = (width: number, height: number) =>
      fireEvent(screen.getByTestId("spec-picture"), "load", {
        nativeEvent: { cacheType: "none", source: { url: "", width, height, mediaType: null } },
      });
    // A picture twice the screen's width is halved to fit, and its height follows: 300 becomes
    // 150. The 100 by 40 picture below already fits, so it keeps its own size and is not
    // stretched.
    loaded(screenWidth * 2, 300);
    expect(style()).toMatchObject({ width: screenWidth, height: 150, opacity: 1 });
    loaded(100, 40);
    expect(style()).toMatchObject({ width: 100, height: 40 });
  });

  it("opens the learning centre on the maker's web host once the platform says it can", async () => {
    const can = jest.spyOn(Linking, "canOpenURL").mockResolvedValue(true);
    const open = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
    await openDetail({ status: 200, json: product() });
    await advance(500);
    await settle();
    fireEvent.press(screen.getByLabelText("การบำรุงรักษา"));
    await settle();
    // Trailing slashes are stripped from the configured host so that the joined address has a
    // single slash before the path.
    const url = `${settings.webHost.replace(/\/+$/, "")}/learning-center`;
    expect(can).toHaveBeenCalledWith(url);
    expect(open).toHaveBeenCalledWith(url);
  });

  // A pasted /product/9999: nothing a retry could find. The backend's own text, and home.
  it("a product that is not there (404) shows the backend's text and the way home, no retry", async () => {
    backend.on("GET", "/app/9999", { status: 404, json: { message: "ไม่พบข้อมูล" } });
    // The product list lies underneath in the stack and is given an empty answer for its own
    // request.
    backend.on("GET", "/app", { status: 200, json: { data: [] } });
    // Starting with two routes gives the way home somewhere to lead: pressing it must leave the
    // list alone on the stack, not add a second copy.
    await renderStack(["/productlist", { name: "/productdetailpage", params: { id: 9999 } }]);
    await advance(500);
    await settle();
    expect(screen.getByText("ไม่พบข้อมูล")).toBeTruthy();
    // The general failure text and the retry control must both be absent, since asking again for a
    // missing product would give the same 404.
    expect(screen.queryByText("ระบบมีปัญหา")).toBeNull();
    expect(screen.queryByLabelText("ลองใหม่อีกครั้ง")).toBeNull();
    fireEvent.press(screen.getByLabelText("กลับหน้าหลัก"));
    await settle();
    expect(stackNames()).toEqual(["/productlist"]);
  });

  it("a throttled request (429) says so and when, with a retry for then", async () => {
    // A retry-after of 30 seconds is shown as 1 minute, so a wait shorter than a minute does not
    // appear as 0.
    await openDetail({
      status: 429,
      json: { message: "ส่งคำขอบ่อยเกินไป" },
      headers: { "retry-after": "30" },
    });
    await advance(500);
    await settle();
    expect(screen.getByText("ส่งคำขอบ่อยเกินไป")).toBeTruthy();
    expect(screen.getByText("ลองใหม่ได้อีกครั้งในอีก 1 นาที")).toBeTruthy();
    expect(screen.getByLabelText("ลองใหม่อีกครั้ง")).toBeTruthy();
  });

  // The second case has status 200 but an array as its body, so the page has to check the reply's
  // shape as well as its status.
  it.each([
    ["a non-200 reply", { status: 500, body: "down" }],
    ["a reply that is not an object", { status: 200, json: [1, 2] }],
  ])("%s shows a notice and a retry control", async (_name, answer) => {
    await openDetail(answer);
    await advance(500);
    await settle();
    expect(screen.queryByTestId("loading")).toBeNull();
    expect(screen.getByTestId("notice-bar")).toBeTruthy();
    // The good answer is registered for the same path before the press, so the retry receives it
    // in place of the failing one.
    backend.on("GET", "/app/7", { status: 200, json: product() });
    fireEvent.press(screen.getByLabelText("ลองใหม่อีกครั้ง"));
    await settle();
    expect(screen.getByText("S/N: SN 7&8")).toBeTruthy();
  });
});

describe("product detail: the decision, the files sent and the timeline", () => {
  // These bytes are not valid UTF-8, so a photo passed through text decoding on its way to the
  // screen would no longer match the base64 in dataUri.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 250, 251]);
  const dataUri = `data:image/jpeg;base64,${jpeg.toString("base64")}`;

  // Opens the page with the overrides and carries it past the 500 ms wait, so the tests in this
  // block start from a loaded product.
  async function shown(over: Record<string, unknown>) {
    await openDetail({ status: 200, json: product(over) });
    await advance(500);
    await settle();
  }

  // A null, missing or blank reason all lead to no reason line; the two spaces show that
  // whitespace does not count as a reason.
  it.each([
    ["a refusal with its reason", { status: 2, status_reason: "ใบเสร็จไม่ชัด" }, "เหตุผล: ใบเสร็จไม่ชัด"],
    ["an approval", { status: 1, status_reason: null }, null],
    ["an older reply without the member", { status: 2 }, null],
    ["a blank reason", { status: 2, status_reason: "  " }, null],
  ])("under the warranty label: %s", async (_name, over, shownText) => {
    await shown(over);
    const reason = screen.queryByTestId("status-reason");
    // The label and the reason are two separate children of one text element, so they are compared
    // as an array and not as a joined string.
    if (shownText === null) expect(reason).toBeNull();
    else expect(reason?.props.children).toEqual(["เหตุผล: ", over.status_reason]);
  });

  it("fetches each photo with the token, shows it as a thumbnail and full screen", async () => {
    // Of the four attachments, 5 loads, 6 fails with 404, 7 is a PDF and the last points to
    // another host. Each takes a different path through the page.
    backend.on("GET", "/attachments/5", { status: 200, body: jpeg, contentType: "image/jpeg" });
    backend.on("GET", "/attachments/6", { status: 404, json: { message: "ไม่พบข้อมูล" } });
    await shown({
      attachments: [
        { url: "/api/v2/attachments/5", type: "image/jpeg" },
        { url: "/api/v2/attachments/6", type: "image/png" },
        { url: "/api/v2/attachments/7", type: "application/pdf" },
        { url: "https://elsewhere.example/x.jpg", type: "image/jpeg" },
      ],
    });
    await settle();
    expect(screen.getByText("เอกสารประกอบการลงทะเบียน")).toBeTruthy();
    const asked = backend.requests.filter((r) => r.path.startsWith("/attachments/"));
    // The order in which the two photos are requested does not matter here; the length check below
    // excludes further requests, such as one for the PDF.
    expect(asked.map((r) => [r.path, r.headers.authorization])).toEqual(
      expect.arrayContaining([
        ["/attachments/5", "Bearer tok-2"],
        ["/attachments/6", "Bearer tok-2"],
      ]),
    );
    expect(asked).toHaveLength(2);
    // The token goes out with attachment requests, so an address on another host must not be asked
    // for.
    expect(backend.requests.some((r) => r.path.includes("elsewhere"))).toBe(false);
    const thumbs = screen.getAllByTestId("attachment-thumbnail");
    // Exactly one thumbnail appears, for the photo that loaded. The failed photo leaves a text in
    // its place and the PDF is shown by its type.
    expect(thumbs.map((t) => t.props.source)).toEqual([
      [expect.objectContaining({ uri: dataUri })],
    ]);
    expect(screen.getByText("แสดงรูปไม่ได้")).toBeTruthy();
    expect(screen.getByText("PDF")).toBeTruthy();
    // The entry for the other host is dropped entirely, so no fourth document is labelled.
    expect(screen.queryAllByLabelText(/^เอกสาร 4/)).toHaveLength(0);

    fireEvent.press(screen.getByRole("button", { name: "เอกสาร 1" }));
    expect(screen.getByTestId("photo-full").props.source).toEqual([
      expect.objectContaining({ uri: dataUri }),
    ]);
    const size = () => StyleSheet.flatten(screen.getByTestId("photo-full").props.style).width;
    const width = size();
    fireEvent.press(screen.getByLabelText("ขยายรูป"));
    // Zooming multiplies the fitted width by 2.5, for example 400 to 1000, and zooming out must
    // return to exactly the starting width.
    expect(size()).toBe(width * 2.5);
    fireEvent.press(screen.getByLabelText("ย่อรูป"));
    expect(size()).toBe(width);
    fireEvent.press(screen.getByLabelText("ปิด"));
    expect(screen.queryByTestId("photo-viewer")).toBeNull();
  });

  it("shows no section when the registration has no files", async () => {
    await shown({ attachments: [] });
    expect(screen.queryByText("เอกสารประกอบการลงทะเบียน")).toBeNull();
  });

  it("lists the timeline in the reply's order, with dates and what was decided", async () => {
    // Six events go in and five steps come out, because the unknown event is skipped without
    // disturbing its neighbours. The last approval has neither date nor expiry: its date becomes
    // "-" and the line with the warranty's end is left out.
    await shown({
      timeline: [
        { event: "registered", date: "02/01/2026" },
        { event: "refused", date: "03/01/2026", reason: "ไม่พบใบเสร็จ" },
        { event: "approved", date: "05/01/2026", warranty_expire: "01/01/2027" },
        { event: "something new", date: "06/01/2026" },
        { event: "repair", date: "10/03/2026", store: "ศูนย์บางนา", description: "เปลี่ยนแปรงถ่าน" },
        { event: "approved", date: null, warranty_expire: null },
      ],
    });
    // Collects the non-empty texts inside each step in render order, so an extra or missing line
    // in a step fails the comparison too.
    const steps = screen.getAllByTestId("timeline-step").map((step) =>
      within(step)
        .getAllByText(/.+/)
        .map((t) => t.props.children as string),
    );
    expect(steps).toEqual([
      ["02/01/2026", "ลงทะเบียนสินค้า"],
      ["03/01/2026", "ไม่อนุมัติการรับประกัน", "เหตุผล: ไม่พบใบเสร็จ"],
      ["05/01/2026", "อนุมัติการรับประกัน", "รับประกันถึงวันที่ 01/01/2027"],
      ["10/03/2026", "ส่งซ่อมที่ ศูนย์บางนา", "เปลี่ยนแปรงถ่าน"],
      ["-", "อนุมัติการรับประกัน"],
    ]);
  });
});
