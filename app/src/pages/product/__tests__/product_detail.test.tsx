import { fireEvent, screen, within } from "@testing-library/react-native";
import { Dimensions, Linking, StyleSheet } from "react-native";
import { navigatorKey } from "../../../navigation";
import { settings } from "../../../settings";
import { startBackend, type FakeBackend } from "../../../testing/backend";
import {
  advance,
  renderRoute,
  settle,
  stackNames,
  storeToken,
  useSocketFriendlyFakeTimers,
} from "../../../testing/harness";

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  backend.reset();
  useSocketFriendlyFakeTimers();
  await storeToken("tok-2");
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const dmy = (d: Date) =>
  `${String(d.getDate()).padStart(2, "0")}/${String(d.getMonth() + 1).padStart(2, "0")}/${d.getFullYear()}`;
const tomorrow = dmy(new Date(Date.now() + 24 * 3600 * 1000));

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

async function openDetail(answer: Parameters<FakeBackend["on"]>[2]) {
  backend.on("GET", "/app/7", answer);
  await renderRoute("/productdetailpage", { id: 7 });
  await settle(2);
}

const panelTitles = () =>
  within(screen.getByTestId("link-panel"))
    .getAllByRole("button")
    .map((b) => b.props.accessibilityLabel as string);

describe("product detail", () => {
  it("asks for the product 0.5 s after it is shown, then shows its lines", async () => {
    await openDetail({ status: 200, json: product() });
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

  it.each([
    [{ sparepart: "" }, ["อุปกรณ์ที่ใช้ร่วมกัน", "Manual"]],
    [{ sparepart: "", complementarygoods: "" }, ["Manual", "Warranty"]],
  ])("an empty link removes its entry %p", async (detail, firstTwo) => {
    await openDetail({ status: 200, json: product({}, detail) });
    await advance(500);
    await settle();
    expect(panelTitles().slice(0, 2)).toEqual(firstTwo);
  });

  it.each([
    [{ status: 0 }, " รออนุมัติ "],
    [{ status: 2 }, " ไม่อยู่ในการรับประกัน "],
    [{ status: 1, warrantyexpire: dmy(new Date()) }, " หมดประกัน "],
    [{ status: 1, warrantyexpire: "" }, " ไม่ทราบสถานะ "],
  ])("shows the state of %p", async (over, label) => {
    await openDetail({ status: 200, json: product(over) });
    await advance(500);
    await settle();
    expect(screen.getByTestId("status-label").props.children).toBe(label);
  });

  it("opens the history with the serial and the links through the platform", async () => {
    const open = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
    await openDetail({ status: 200, json: product() });
    await advance(500);
    await settle();
    fireEvent.press(screen.getByLabelText("Spare Parts"));
    expect(open).toHaveBeenCalledWith("https://parts.example/7");
    fireEvent.press(screen.getByLabelText("ประวัติการซ่อม"));
    await settle(2);
    expect(stackNames()).toEqual(["/productdetailpage", "/productrepairhistory"]);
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
    const style = () => StyleSheet.flatten(screen.getByTestId("spec-picture").props.style);
    expect(style().opacity).toBe(0);
    const screenWidth = Dimensions.get("window").width;
    // The picture's own load event, as the native view sends it.
    const loaded = (width: number, height: number) =>
      fireEvent(screen.getByTestId("spec-picture"), "load", {
        nativeEvent: { cacheType: "none", source: { url: "", width, height, mediaType: null } },
      });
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
    const url = `${settings.webHost.replace(/\/+$/, "")}/learning-center`;
    expect(can).toHaveBeenCalledWith(url);
    expect(open).toHaveBeenCalledWith(url);
  });

  it.each([
    ["a non-200 reply", { status: 404, body: "no such product" }],
    ["a reply that is not an object", { status: 200, json: [1, 2] }],
  ])("%s shows a notice and a retry control", async (_name, answer) => {
    await openDetail(answer);
    await advance(500);
    await settle();
    expect(screen.queryByTestId("loading")).toBeNull();
    expect(screen.getByTestId("notice-bar")).toBeTruthy();
    backend.on("GET", "/app/7", { status: 200, json: product() });
    fireEvent.press(screen.getByLabelText("ลองใหม่อีกครั้ง"));
    await settle();
    expect(screen.getByText("S/N: SN 7&8")).toBeTruthy();
  });
});
