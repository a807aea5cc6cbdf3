/*
 * Renders the product detail route against a fake HTTP backend and checks the campaign banner that
 * appears when the reply for product 7 carries a campaign. Each case passes a campaign, and
 * optionally an open claim, to openDetail, which serves the reply, opens the route and waits for
 * the page to load. One backend serves the whole file, so its state is reset and the token stored
 * again before each test.
 */
import { fireEvent, screen, within } from "@testing-library/react-native";
import { startBackend, type FakeBackend } from "../../../testing/backend";
import {
  advance,
  renderRoute,
  settle,
  stackNames,
  storeToken,
  topRoute,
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
});

/**
 * An undefined campaign drops out when the object becomes JSON, so it gives a reply without the
 * member, while null keeps the member in place.
 */
const product = (campaign: unknown, openClaim: unknown = null) => ({
  id: 7,
  serial: "SN-7",
  model: "ZDR-13RE",
  status: 1,
  warrantyexpire: "31/12/2027",
  regisdate: "2026-01-02",
  buyingdate: "2026-01-01",
  open_claim: openClaim,
  campaign,
  product_detail: { image: null, spec: null, sparepart: "", complementarygoods: "" },
  timeline: [],
});

/**
 * The answer is registered before rendering, because the page requests it by itself once the 500
 * ms have been advanced.
 */
async function openDetail(campaign: unknown, openClaim: unknown = null) {
  backend.on("GET", "/app/7", { status: 200, json: product(campaign, openClaim) });
  await renderRoute("/productdetailpage", { id: 7 });
  await advance(500);
  await settle();
}

describe("a campaign over the product", () => {
  it("shows the campaign's text and what to do, with a button that opens a service request", async () => {
    await openDetail({ id: 3, title: "เรียกคืนสายไฟ", body: "สายไฟอาจร้อนเกิน", action: "stop_use" });
    const banner = screen.getByTestId("campaign-banner");
    expect(within(banner).getByText("เรียกคืนสายไฟ")).toBeTruthy();
    expect(within(banner).getByText("สายไฟอาจร้อนเกิน")).toBeTruthy();
    expect(within(banner).getByText("กรุณาหยุดใช้งานสินค้าทันที และติดต่อศูนย์บริการ ZUL")).toBeTruthy();
    fireEvent.press(within(banner).getByRole("button", { name: "แจ้งซ่อม" }));
    await settle();
    expect(stackNames()).toEqual(["/productdetailpage", "/claimform"]);
    // The claim form receives the product's id alone, none of the campaign's fields.
    expect(topRoute()?.params).toEqual({ product: 7 });
  });

  it("leaves the way to service to the open request's entry while one is open", async () => {
    await openDetail(
      { id: 3, title: "เรียกคืนสายไฟ", body: "สายไฟอาจร้อนเกิน", action: "centre" },
      { id: 12, number: "SR-2027-000012", state: "received" },
    );
    const banner = screen.getByTestId("campaign-banner");
    expect(within(banner).getByText("เรียกคืนสายไฟ")).toBeTruthy();
    expect(within(banner).queryByRole("button")).toBeNull();
    expect(screen.getByTestId("open-claim")).toBeTruthy();
  });

  it.each([
    ["no campaign", null],
    ["an older server without the member", undefined],
  ])("shows no banner with %s", async (_, campaign) => {
    await openDetail(campaign);
    // Seeing the serial first proves the page has loaded; without it, a missing banner could just
    // mean that nothing had arrived yet.
    expect(screen.getByText("S/N: SN-7")).toBeTruthy();
    expect(screen.queryByTestId("campaign-banner")).toBeNull();
  });
});
