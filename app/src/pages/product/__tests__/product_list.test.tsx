/*
 * Drives the product list screen through its real route against a fake backend, from the first
 * request to the cards, the empty view, the failure notices and the side menu. One backend serves
 * the whole run and is reset before each test. Answers have to be registered before the route is
 * rendered, because the screen asks for its products as it opens. The clock is faked, so a test
 * decides with advance when delayed content may show, while settle lets replies and state changes
 * land in between. The two back-action tests swap the platform's listener registration for a list
 * of their own and press back by walking that list.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import * as Application from "expo-application";
import { BackHandler } from "react-native";
import { navigatorKey } from "../../../shell/navigation";
import { Preferences } from "../../../platform/preferences";
import { JwtService } from "../../../services/jwt";
import { pointAtDeadHost, startBackend, type FakeBackend } from "../../../testing/backend";
import {
  advance,
  pointAtBackend,
  renderRoute,
  renderStack,
  settle,
  stackNames,
  storeToken,
  until,
  useSocketFriendlyFakeTimers,
} from "../../../testing/harness";

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

/**
 * getMonth counts from 0, hence the added 1, and padding keeps two digits: the noon below gives
 * "15/06/2026", the form in which the replies carry warrantyexpire.
 */
const dmy = (d: Date) =>
  `${String(d.getDate()).padStart(2, "0")}/${String(d.getMonth() + 1).padStart(2, "0")}/${d.getFullYear()}`;
// The app's clock is held at a noon, so "today" here and in the app are one day even at midnight.
const noon = new Date(2026, 5, 15, 12);
const today = dmy(noon);
/**
 * Adding 24 hours to a noon lands on the next calendar day even where a clock change shifts it by
 * an hour, so this is "16/06/2026".
 */
const tomorrow = dmy(new Date(noon.getTime() + 24 * 3600 * 1000));

beforeEach(async () => {
  backend.reset();
  // The list starts the push set-up when it first shows, so the answer is registered for all tests
  // and not only for the one that checks it.
  backend.on("POST", "/auth/setplayerid", { status: 200, json: {} });
  useSocketFriendlyFakeTimers();
  // Has to follow the switch to fake timers, since jest can set the system time only on a faked
  // clock.
  jest.setSystemTime(noon);
  // Stored anew for each test because the 401 test ends with the credentials cleared.
  await storeToken("tok-1");
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Registers the answer, opens the list and lets the reply arrive, but leaves the cards' half
 * second still to run. A caller that wants to see a successful list therefore advances by 500
 * first, while one that tests a failure can look at once.
 */
async function openList(answer: Parameters<FakeBackend["on"]>[2]) {
  backend.on("GET", "/app", answer);
  await renderRoute("/productlist");
  await settle();
}

describe("product list", () => {
  // The products cover one state each. Status 0 awaits approval and status 2 is not covered,
  // although both expire tomorrow. Status 1 lets the date decide: expiring today already counts as
  // expired, tomorrow is still covered, and an unreadable date gives the unknown state.
  it("shows the cards only 0.5 s after the reply, with each product's state", async () => {
    await openList({
      status: 200,
      json: {
        data: [
          {
            id: 1,
            serial: "S-AWAIT",
            model: "M1",
            status: 0,
            warrantyexpire: tomorrow,
            refer: 1,
            image: null,
          },
          {
            id: 2,
            serial: "S-NOTCOV",
            model: "M2",
            status: 2,
            warrantyexpire: tomorrow,
            refer: 0,
            image: null,
          },
          {
            id: 3,
            serial: "S-TODAY",
            model: "M3",
            status: 1,
            warrantyexpire: today,
            refer: 1,
            image: null,
          },
          {
            id: 4,
            serial: "S-TOMORROW",
            model: null,
            status: 1,
            warrantyexpire: tomorrow,
            refer: 0,
            image: "http://img/x.png",
          },
          {
            id: 5,
            serial: 12345,
            model: "M5",
            status: 1,
            warrantyexpire: "not a date",
            refer: 1,
            image: null,
          },
        ],
      },
    });
    const get = backend.requests.find((r) => r.path === "/app");
    expect(get?.headers.authorization).toBe("Bearer tok-1");
    // The reply is already in at this point, yet the loading view stays. The steps of 499 and 1
    // pin the change to exactly 500 ms.
    expect(screen.getByTestId("loading")).toBeTruthy();
    await advance(499);
    expect(screen.queryByText("S-AWAIT")).toBeNull();
    await advance(1);

    // The labels come in tree order, so they line up with ids 1 to 5 and this one comparison
    // checks both the order of the cards and their states.
    const labels = screen.getAllByTestId("status-label").map((l) => l.props.children);
    expect(labels).toEqual([
      " รออนุมัติ ",
      "ไม่อยู่ในการรับประกัน",
      "หมดประกัน",
      "อยู่ในการรับประกัน",
      "ไม่ทราบสถานะ",
    ]);
    // Tell-a-friend only beside a date-decided state: product 3, not the awaiting product 1.
    expect(screen.getAllByText("บอกต่อเพื่อน ")).toHaveLength(1);
    // A null model shows the serial on both lines.
    expect(screen.getAllByText("S-TOMORROW")).toHaveLength(2);
    // The serial came as the number 12345 and has to be shown as text.
    expect(screen.getByText("12345")).toBeTruthy();
    expect(screen.getByText("ลงทะเบียนรับประกันสินค้า")).toBeTruthy();

    // The detail page goes on top of the list instead of replacing it, so going back returns to
    // the cards.
    fireEvent.press(screen.getByText("S-NOTCOV"));
    await settle(2);
    expect(stackNames()).toEqual(["/productlist", "/productdetailpage"]);
  });

  it("a product registered without serial is titled by its model, never by null", async () => {
    await openList({
      status: 200,
      json: {
        data: [
          { id: 7, serial: null, model: "ZWP-750A", status: 0, image: null },
          { id: 8, serial: null, model: null, status: 2, image: null },
        ],
      },
    });
    await advance(500);
    expect(screen.getByText("ZWP-750A")).toBeTruthy();
    // Both products lack a serial, so the substitute text shows twice, whatever their model is.
    expect(screen.getAllByText("ไม่มี Serial")).toHaveLength(2);
    // Neither a serial nor a model: the title reads "-".
    expect(screen.getByText("-")).toBeTruthy();
    expect(screen.queryByText("null")).toBeNull();
    fireEvent.press(screen.getByText("ZWP-750A"));
    await settle(2);
    // Only the id travels to the detail page, not the product record.
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ id: 7 });
  });

  it("greets with the stored name, or VELMORA GROUP without one", async () => {
    const prefs = await Preferences.getInstance();
    // Written before the list opens, so that the greeting finds the name on its first read.
    await prefs.setString("name", "สมชาย");
    await openList({ status: 200, json: { data: [] } });
    await advance(500);
    expect(screen.getByText("สมชาย")).toBeTruthy();
    // Preferences outlive the test. A name left here would replace the fallback greeting that the
    // next test looks for.
    await prefs.clear();
  });

  it("an empty list shows the register button and the two links, and the header clears the stack", async () => {
    await openList({ status: 200, json: { data: [] } });
    await advance(500);
    expect(screen.getByText("VELMORA GROUP")).toBeTruthy();
    expect(screen.getByText(" ลงทะเบียนรับประกัน")).toBeTruthy();
    expect(screen.getByText(" เลือกซื้อสินค้า")).toBeTruthy();
    expect(screen.getByText(" ค้นหาศูนย์บริการ")).toBeTruthy();
    // Text is matched whole, so the shorter register label found above doesn't count as this one,
    // which belongs to a list with products.
    expect(screen.queryByText("ลงทะเบียนรับประกันสินค้า")).toBeNull();
    fireEvent.press(screen.getByLabelText("สวัสดี VELMORA GROUP โปรไฟล์"));
    await settle(2);
    // The profile stands alone, with no list beneath it to go back to.
    expect(stackNames()).toEqual(["/profile"]);
  });

  it("a 500 reply shows the empty view at once and the notice for 5 s", async () => {
    await openList({ status: 500, body: "boom" });
    // No time is advanced before this check: a failure skips the half second that a filled list
    // waits.
    expect(screen.getByText(" ลงทะเบียนรับประกัน")).toBeTruthy();
    expect(screen.getByLabelText("ระบบมีปัญหา กรุณาลองใหม่อีกครั้ง")).toBeTruthy();
    // Brackets the five seconds: the notice is still there after 4.9 s and gone by 6.1 s.
    await advance(4900);
    expect(screen.queryByLabelText("ระบบมีปัญหา กรุณาลองใหม่อีกครั้ง")).toBeTruthy();
    await advance(1200);
    expect(screen.queryByLabelText("ระบบมีปัญหา กรุณาลองใหม่อีกครั้ง")).toBeNull();
  });

  it("a 401 reply clears the credentials and opens sign-in alone", async () => {
    await openList({ status: 401, json: {} });
    await settle();
    // Sign-in is the only route left, so the back action can't return to a list without
    // credentials.
    expect(stackNames()).toEqual(["/login"]);
    // A fresh service reads the token, so the result comes from what is stored and not from an
    // instance the screen holds.
    expect(await new JwtService().getToken()).toBeNull();
  });

  it.each([
    ["no reply", "dead", "Network"],
    ["an unreadable reply", "html", "Undefined Error"],
  ])("%s shows a notice and a retry control", async (_name, kind, title) => {
    // Switched before the list opens, so its first request already fails. The HTML answer
    // registered next then matters only to the other case, where a 200 reply can't be read as
    // JSON.
    if (kind === "dead") pointAtDeadHost();
    await openList({ status: 200, body: "<html>" });
    await settle(20);
    // Anchored at the start only, because the notice's label goes on with its message after the
    // title.
    expect(screen.getByLabelText(new RegExp(`^${title}`))).toBeTruthy();
    expect(screen.queryByTestId("loading")).toBeNull();
    // The dead case needs its working host back before the retry is pressed. The new answer then
    // makes the same request succeed.
    pointAtBackend(backend);
    backend.on("GET", "/app", {
      status: 200,
      json: { data: [{ id: 9, serial: "S-9", model: "M", status: 0 }] },
    });
    fireEvent.press(screen.getByLabelText("ลองใหม่อีกครั้ง"));
    await settle();
    await advance(500);
    expect(screen.getAllByText("S-9").length).toBeGreaterThan(0);
  });

  it("runs the push set-up on first show", async () => {
    await openList({ status: 200, json: { data: [] } });
    await settle();
    const sent = backend.requests.find((r) => r.path === "/auth/setplayerid");
    expect(sent).toBeDefined();
    // Checks that the field is sent, not its value.
    expect(JSON.parse(sent!.text)).toHaveProperty("player_id");
  });

  it("asks before the back action leaves, and 'No' keeps the page", async () => {
    type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
    const listeners: BackListener[] = [];
    // Collects the handlers that the app registers. Each one leaves the list through its own
    // remove, so the list mirrors what is listening at the moment.
    jest.spyOn(BackHandler, "addEventListener").mockImplementation((_event, handler) => {
      listeners.push(handler);
      // splice returns an array, which is truthy, so the expression ends in undefined as remove's
      // type asks.
      return { remove: () => listeners.splice(listeners.indexOf(handler), 1) && undefined };
    });
    const exit = jest.spyOn(BackHandler, "exitApp").mockImplementation(() => undefined);
    // Works on a copy because reverse changes an array in place, and a handler may remove itself
    // while it runs. some stops at the first handler that returns true, so older ones aren't
    // asked.
    const pressBack = () =>
      act(() => {
        // The system asks the newest listener first, until one takes the action.
        [...listeners].reverse().some((listener) => listener({} as never) === true);
      });
    await openList({ status: 200, json: { data: [] } });
    await advance(500);
    pressBack();
    expect(screen.getByText("ต้องการออกจาก Application ใช่หรือไม่")).toBeTruthy();
    fireEvent.press(screen.getByLabelText("No"));
    expect(screen.queryByText("Exit App")).toBeNull();
    expect(exit).not.toHaveBeenCalled();
    expect(stackNames()).toEqual(["/productlist"]);
    pressBack();
    // The dialog's close control acts like "No": it goes away and the app stays.
    fireEvent.press(screen.getByLabelText("ปิดหน้าต่าง"));
    expect(screen.queryByText("Exit App")).toBeNull();
    pressBack();
    fireEvent.press(screen.getByLabelText("Yes"));
    // One call over three openings of the dialog, so only "Yes" leaves.
    expect(exit).toHaveBeenCalledTimes(1);
    jest.restoreAllMocks();
  });

  it("closes a shown notice with the back action before it asks", async () => {
    type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
    const listeners: BackListener[] = [];
    jest.spyOn(BackHandler, "addEventListener").mockImplementation((_event, handler) => {
      listeners.push(handler);
      return { remove: () => void listeners.splice(listeners.indexOf(handler), 1) };
    });
    const pressBack = () =>
      act(() => void [...listeners].reverse().some((listener) => listener({} as never) === true));
    // Coming back to the list registers its listener anew, after the notice layer had its own;
    // the notice of its failed load shows once it is on top.
    backend.on("GET", "/app", { status: 500, json: {} });
    await renderStack(["/productlist", "/contact"]);
    // The list loads while it lies under the contact page. Waiting for its request first makes
    // sure that the failure belongs to the covered list.
    await until(() => expect(backend.requests.some((r) => r.path === "/app")).toBe(true));
    await settle();
    act(() => navigatorKey.goBack());
    await until(() => expect(screen.getByText("ระบบมีปัญหา")).toBeTruthy());
    // The first press is used up by the notice and must not also open the dialog. Only the second
    // press, with nothing left to close, asks about leaving.
    pressBack();
    expect(screen.queryByText("ระบบมีปัญหา")).toBeNull();
    expect(screen.queryByText("Exit App")).toBeNull();
    pressBack();
    expect(screen.getByText("Exit App")).toBeTruthy();
    jest.restoreAllMocks();
  });
});

describe("product list's side menu", () => {
  const versionLine = `${Application.nativeApplicationVersion} (${Application.nativeBuildVersion})`;
  // The sign-out entry stands for the whole menu: it is in the tree only while the drawer is open.
  const menuShown = () => screen.queryByText(" ออกจากระบบ") !== null;

  async function openMenu() {
    await openList({ status: 200, json: { data: [] } });
    await advance(500);
    fireEvent.press(screen.getByLabelText("เปิดเมนู"));
    await settle(2);
  }

  it("holds the menu only while open, and each opening reads the version anew", async () => {
    await openList({ status: 200, json: { data: [] } });
    await advance(500);
    expect(menuShown()).toBe(false);
    // The second round is the point: the placeholder shows again before the version does, so a
    // reopened menu starts from fresh state and keeps nothing from the first opening.
    for (let opening = 0; opening < 2; opening++) {
      fireEvent.press(screen.getByLabelText("เปิดเมนู"));
      // Checked before settle, while the version read is still pending.
      expect(screen.getByText("Unknown (Unknown)")).toBeTruthy();
      await settle(2);
      expect(screen.getByText(versionLine)).toBeTruthy();
      fireEvent.press(screen.getByLabelText("ปิดเมนู"));
      expect(menuShown()).toBe(false);
    }
  });

  it.each([
    ["โปรไฟล์", "/profile"],
    ["ติดต่อเรา", "/contact"],
  ])("%s pushes %s, and coming back finds the drawer still open", async (title, route) => {
    await openMenu();
    fireEvent.press(screen.getByText(title));
    await settle(2);
    expect(stackNames()).toEqual(["/productlist", route]);
    act(() => navigatorKey.goBack());
    await settle(2);
    expect(stackNames()).toEqual(["/productlist"]);
    // Pushing a page leaves the drawer open underneath, so nobody has to reopen it after coming
    // back.
    expect(menuShown()).toBe(true);
    expect(screen.getByText(versionLine)).toBeTruthy();
  });
});
