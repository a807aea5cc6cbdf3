/*
 * Checks the repair history screen: how it puts the serial into its query, how it lists the
 * repairs, and what it shows for an empty history, a failed load or a product without a serial.
 * Each test renders the route with a serial and then runs the zero-delay timers and settles, after
 * which the reply is on screen.
 */
import { fireEvent, screen } from "@testing-library/react-native";
import { startBackend, type FakeBackend } from "../../../testing/backend";
import {
  advance,
  renderRoute,
  settle,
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
  await storeToken("tok-3");
});
afterEach(() => jest.useRealTimers());

/**
 * The encoded form of "SN 7&8". Without the encoding the ampersand would end the value at "SN 7"
 * and start a second parameter named 8.
 */
const path = "/history?sn=SN%207%268";

describe("repair history", () => {
  it("sends the serial as one query value and lists repairs in reply order", async () => {
    backend.on("GET", path, {
      status: 200,
      json: {
        data: [
          { date: "2026-03-01", store: "ศูนย์บางนา", description: "เปลี่ยนใบพัด" },
          { date: "2025-01-09", store: null, description: 42 },
        ],
      },
    });
    await renderRoute("/productrepairhistory", { serial: "SN 7&8" });
    expect(screen.getByText("ประวัติการส่งซ่อม")).toBeTruthy();
    expect(screen.getByTestId("loading")).toBeTruthy();
    // No time passes, but timers due at once get their turn. Before this step only the title and
    // the loading view are there.
    await advance(0);
    await settle();
    expect(backend.requests[0].headers.authorization).toBe("Bearer tok-3");
    const cards = screen.getAllByTestId("repair-card");
    expect(cards).toHaveLength(2);
    expect(screen.getByText("2026-03-01 ศูนย์บางนา")).toBeTruthy();
    // A missing store becomes "-", and the numeric description 42 is shown as text.
    expect(screen.getByText("2025-01-09 -")).toBeTruthy();
    expect(screen.getByText("42")).toBeTruthy();
    // The date line's children are separate pieces, so they are joined before comparing. The
    // pattern picks out the lines that start with a year.
    const texts = screen.getAllByText(/^20\d\d-/).map((t) => t.props.children.join(""));
    expect(texts).toEqual(["2026-03-01 ศูนย์บางนา", "2025-01-09 -"]);
  });

  it("an empty history says so", async () => {
    backend.on("GET", path, { status: 200, json: { data: [] } });
    await renderRoute("/productrepairhistory", { serial: "SN 7&8" });
    await advance(0);
    await settle();
    expect(screen.getByText("ไม่มีประวัติการส่งซ่อม")).toBeTruthy();
  });

  // The three failures differ in where they break: the status, the shape of the data, and the
  // parsing of the body. All end in the same notice.
  it.each([
    ["a non-200 reply", { status: 500, body: "down" }],
    ["data that is not a list", { status: 200, json: { data: "none" } }],
    ["a body that is not JSON", { status: 200, body: "<html>" }],
  ])("%s shows a notice and a retry control", async (_name, answer) => {
    backend.on("GET", path, answer);
    await renderRoute("/productrepairhistory", { serial: "SN 7&8" });
    await advance(0);
    await settle();
    expect(screen.queryByTestId("loading")).toBeNull();
    expect(screen.getByTestId("notice-bar")).toBeTruthy();
    // Replaces the failing answer, so the retry control has to send a new request to reach the
    // empty history.
    backend.on("GET", path, { status: 200, json: { data: [] } });
    fireEvent.press(screen.getByLabelText("ลองใหม่อีกครั้ง"));
    await settle();
    expect(screen.getByText("ไม่มีประวัติการส่งซ่อม")).toBeTruthy();
  });

  // A product registered without a serial has no history under one: nothing is asked (the
  // text "null" would be taken for a serial), and the empty history shows.
  it.each([null, undefined, "", "  "])("a serial of %p asks nothing", async (serial) => {
    // The cast lets values through that the route's parameter type doesn't allow. A serial of
    // blanks alone counts as none.
    await renderRoute("/productrepairhistory", { serial } as never);
    await advance(0);
    await settle();
    expect(screen.getByText("ไม่มีประวัติการส่งซ่อม")).toBeTruthy();
    // Counts requests to any path, so nothing at all was sent.
    expect(backend.requests).toHaveLength(0);
  });
});
