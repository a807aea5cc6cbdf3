/*
 * Tests how the message list turns replies of the backend into entries, a notice or a retry.
 * openList registers the answer, renders the list above the product list and returns as soon as
 * the request has been seen, which leaves the reply and the half-second delay for the test to step
 * through. A token is stored before each test because the request carries it. The fake backend is
 * shared and reset between tests.
 */
import { fireEvent, screen, within } from "@testing-library/react-native";
import { JwtService } from "../../services/jwt";
import { startBackend, type Answer, type FakeBackend } from "../../testing/backend";
import {
  renderStack,
  stackNames,
  useSocketFriendlyFakeTimers,
  until,
  advance,
} from "../../testing/harness";

let backend: FakeBackend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

beforeEach(async () => {
  backend.reset();
  useSocketFriendlyFakeTimers();
  await new JwtService().storeKey("token", "tok-1");
});
afterEach(() => {
  jest.useRealTimers();
});

const requested = () => backend.requests.some((r) => r.path === "/message");
const entries = () => screen.queryAllByTestId("message-entry");
const spinner = () => screen.queryByLabelText("กำลังโหลด");

/**
 * The answer has to be registered before rendering, since the screen sends its request when it
 * opens.
 */
async function openList(answer: Answer) {
  backend.on("GET", "/message", answer);
  await renderStack(["/productlist", "/message"]);
  await until(requested);
}

describe("message list", () => {
  it("shows the messages in order, with dividers between them only, half a second after the reply", async () => {
    await openList({
      json: [
        { message_heading: "ซ่อมเสร็จแล้ว", message_body: "รับสินค้าได้ที่ศูนย์" },
        { message_heading: "รับประกันอนุมัติ", message_body: "สินค้า GX-200" },
        { message_heading: "โปรโมชั่น", message_body: "ลด 10%" },
      ],
    });
    const sent = backend.requests.find((r) => r.path === "/message");
    expect(sent?.method).toBe("GET");
    expect(sent?.headers.authorization).toBe("Bearer tok-1");
    // At 450 ms the spinner must still be there, and 60 ms more passes the half-second mark.
    await advance(450);
    expect(spinner()).not.toBeNull();
    expect(entries()).toHaveLength(0);
    await advance(60);
    expect(spinner()).toBeNull();
    // Reduces each entry to its texts in order, so heading and body are checked together with the
    // order of the messages.
    expect(
      entries().map((e) =>
        within(e)
          .getAllByText(/.+/)
          .map((t) => t.props.children),
      ),
    ).toEqual([
      ["ซ่อมเสร็จแล้ว", "รับสินค้าได้ที่ศูนย์"],
      ["รับประกันอนุมัติ", "สินค้า GX-200"],
      ["โปรโมชั่น", "ลด 10%"],
    ]);
    // Three messages have two gaps between them; a divider before the first or after the last
    // would make the count higher.
    expect(screen.getAllByTestId("message-divider")).toHaveLength(2);
    expect(screen.getByText("การแจ้งเตือน")).toBeTruthy();
  });

  // The third column lists the texts of each expected entry. In the last row five items give three
  // entries: "stray" and null are dropped, the heading-only item shows its heading, the number 42
  // shows as text, and the empty object stays as an entry without text.
  it.each<[string, unknown, string[][]]>([
    ["an empty array", [], []],
    ["an object instead of an array", { message_heading: "x", message_body: "y" }, []],
    [
      "items lacking a member, or not objects at all",
      [{ message_heading: "หัวข้อเท่านั้น" }, "stray", null, { message_body: 42 }, {}],
      [["หัวข้อเท่านั้น"], ["42"], []],
    ],
  ])("a 200 reply holding %s shows what it can", async (_, json, expected) => {
    await openList({ json });
    await advance(500);
    expect(spinner()).toBeNull();
    // Uses the query form because an entry may have no text at all, where the get form would
    // throw.
    expect(
      entries().map((e) =>
        within(e)
          .queryAllByText(/.+/)
          .map((t) => String(t.props.children)),
      ),
    ).toEqual(expected);
    expect(screen.queryByText("ลองใหม่อีกครัง")).toBeNull();
  });

  it.each<[string, Answer, string]>([
    ["a server failure", { status: 500, body: "oops" }, "ระบบมีปัญหา"],
    ["no reply at all", { hangUp: true }, "Network"],
    [
      "a 200 reply that is not JSON",
      { body: "<html>", contentType: "text/html" },
      "Undefined Error",
    ],
  ])("%s ends in a notice and a retry that loads the list", async (_, answer, title) => {
    await openList(answer);
    await until(() => screen.queryByText("ลองใหม่อีกครัง") !== null);
    expect(screen.getByText(title)).toBeTruthy();
    expect(spinner()).toBeNull();

    // Replaces the failing answer before the tap, so the retry gets a list.
    backend.on("GET", "/message", {
      json: [{ message_heading: "ใหม่", message_body: "ข้อความ" }],
    });
    fireEvent.press(screen.getByText("ลองใหม่อีกครัง"));
    // Counts requests to be sure the tap sent exactly one more.
    await until(() => backend.requests.filter((r) => r.path === "/message").length === 2);
    // The spinner has to come back before the clock moves, as the half-second delay applies to the
    // retry as well.
    await until(() => spinner() !== null);
    await advance(500);
    expect(entries()).toHaveLength(1);
    expect(screen.getByText("ข้อความ")).toBeTruthy();
    expect(stackNames()).toEqual(["/productlist", "/message"]);
  });
});
