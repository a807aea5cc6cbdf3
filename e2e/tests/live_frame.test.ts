/*
 * Drives the sign-in page while the app's scripts are held back, to check that the frame drawn
 * first takes typing, presses and scrolling, and that the app then takes over without losing them.
 * Each case of the first table runs the same course: hold the scripts, load the page, act on the
 * frame, check it, release, wait for the app, check again. The second table leaves an input
 * unfinished at the release, which must keep the frame in place until it ends. The last road
 * starts with a token in store, where the frame must be inert instead.
 */
import assert from "node:assert/strict";
import { describe } from "node:test";
import type { CDPSession, Locator, Page } from "playwright-core";
import { demo, demoAtHome } from "../src/flows.ts";
import { world } from "../src/harness.ts";
import type { Phone } from "../src/phone.ts";
import { outside, screens } from "../src/screens.ts";

const w = world(import.meta.filename);
/**
 * Matches files directly in that folder only, and only addresses that end in `.js`: a deeper path
 * or a query string would slip past the hold.
 */
const appScripts = /\/_expo\/static\/js\/web\/[^/]*\.js$/;

/** Holds back every script of the app until the returned function is called. */
async function holdScripts(phone: Phone): Promise<() => void> {
  // A promise runs its executor at once, so `release` is the real resolver before the route is set
  // up. The empty function only gives the variable a value until then.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Must be in place before the page is loaded, since a request already under way is not held. One
  // release frees every waiting script, and scripts asked for later pass at once because the
  // promise stays resolved.
  await phone.page.route(appScripts, async (route) => {
    await released;
    await route.fallback();
  });
  return release;
}

type Sent = { username: string; password: string }[];

/** The sign-in requests the page sends, by their bodies. */
function signIns(page: Page): Sent {
  // Returned empty and filled by the listener as requests go out. Call it before the page loads,
  // and read the array only after the act under test.
  const sent: Sent = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/api/v2/auth/login"))
      sent.push(request.postDataJSON() as { username: string; password: string });
  });
  return sent;
}

const frameOf = (page: Page) => page.locator("#first-frame");
/**
 * Exact, and searched under `within`, because the frame and the app's root carry the same labels
 * and can both be on the page during the hand-over.
 */
const field = (within: Locator, label: string) => within.getByLabel(label, { exact: true });
const button = (within: Locator, name: string) => within.getByRole("button", { name, exact: true });
const user = "อีเมล / หมายเลขโทรศัพท์";
const password = "รหัสผ่าน";

/** The focused field's label and caret, or what else has the focus. */
function focusOf(page: Page) {
  return page.evaluate(() => {
    const e = document.activeElement;
    // Only an input has a caret to report; with nothing focused the active element is the body,
    // which gives the label "BODY" and a null caret.
    if (e instanceof HTMLInputElement)
      return { label: e.getAttribute("aria-label"), at: [e.selectionStart, e.selectionEnd] };
    return { label: e?.tagName ?? null, at: null };
  });
}

/** How far the screen's scrolling column under `within` is scrolled. */
function scrollOf(page: Page, within: string) {
  return page.evaluate((selector) => {
    // Takes the first descendant in document order whose vertical overflow is auto or scroll; the
    // `within` element itself is not tested. No such column gives null, which keeps it apart from
    // a column standing at 0.
    const column = Array.from(document.querySelectorAll(`${selector} *`)).find((e) =>
      /auto|scroll/.test(getComputedStyle(e).overflowY),
    );
    return column?.scrollTop ?? null;
  }, within);
}

interface LiveCase {
  name: string;
  /** A phone smaller than the usual one, on which sign-in scrolls. */
  viewport?: { width: number; height: number };
  /** What the user does on sign-in's frame while no script of the app has run. */
  act(frame: Locator, page: Page, phone: Phone): Promise<void>;
  /** Whether the app's sign-in, once it has taken over, shows the very pixels the frame showed. */
  samePixels: boolean;
  /** How the frame shows it at once. */
  shown(frame: Locator, page: Page): Promise<void>;
  /** Once the app has taken over: where the user is, and the sign-ins sent. */
  after?(phone: Phone, sent: Sent): Promise<void>;
}

/**
 * The password is filled last, so the focus stays there with the caret at its end. The cases that
 * press keys afterwards rely on this order.
 */
const typed = async (frame: Locator) => {
  await field(frame, user).fill(demo.username);
  await field(frame, password).fill(demo.password);
};

/**
 * Takes the button's name and returns a function that fits `shown`. The attribute is read once,
 * without retrying, so the frame must have marked the button by the time the click is done.
 */
const pressedBusy = (name: string) => async (frame: Locator) =>
  assert.equal(await button(frame, name).getAttribute("aria-busy"), "true", `${name} taken`);

/** The app's own fields hold what was typed into the frame's. */
const typedCarried = async (phone: Phone) => {
  // Looks under the app's root, so a value still sitting in the frame's fields cannot satisfy it.
  const root = phone.page.locator("#root");
  assert.equal(await field(root, user).inputValue(), demo.username);
  assert.equal(await field(root, password).inputValue(), demo.password);
};

/**
 * Waits for home before reading `sent`, so the request has surely gone out. Comparing with a list
 * of one makes a second sign-in fail as much as a missing one, and picking the two fields ignores
 * anything else in the body.
 */
const atHomeSignedInOnce = async (phone: Phone, sent: Sent) => {
  await phone.screen(screens.home);
  assert.deepEqual(
    sent.map(({ username, password }) => ({ username, password })),
    [demo],
  );
};

const cases: LiveCase[] = [
  {
    name: "typed into, then sign-in pressed: the typed sign-in is sent once",
    act: async (frame) => {
      await typed(frame);
      await button(frame, "เข้าสู่ระบบ").click();
    },
    samePixels: false,
    shown: pressedBusy("เข้าสู่ระบบ"),
    after: atHomeSignedInOnce,
  },
  {
    name: "typed into with the caret inside the password: texts, focus and caret carried over",
    // Two steps left from the end put the caret at length minus 2: in a ten-letter password both
    // offsets would be 8. A hand-over that merely focused the field would put the caret elsewhere
    // and fail.
    act: async (frame, page) => {
      await typed(frame);
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("ArrowLeft");
    },
    samePixels: true,
    shown: async (_frame, page) =>
      assert.deepEqual(await focusOf(page), {
        label: password,
        at: [demo.password.length - 2, demo.password.length - 2],
      }),
    after: async (phone, sent) => {
      await typedCarried(phone);
      assert.deepEqual(await focusOf(phone.page), {
        label: password,
        at: [demo.password.length - 2, demo.password.length - 2],
      });
      // The app's own state holds the texts: its button sends them.
      await phone.tap("เข้าสู่ระบบ");
      await atHomeSignedInOnce(phone, sent);
    },
  },
  {
    name: "Enter in the password field leaves it, as the app's sign-in does; nothing is sent",
    act: async (frame, page) => {
      await typed(frame);
      await page.keyboard.press("Enter");
    },
    samePixels: true,
    // The field is left a task after the key, in the frame as in the app.
    shown: async (_frame, page) => {
      await page.waitForFunction(() => document.activeElement === document.body);
    },
    after: async (phone, sent) => {
      await typedCarried(phone);
      assert.equal((await focusOf(phone.page)).label, "BODY");
      // Checked before the tap below, while an empty list still proves that Enter sent nothing;
      // the tap then has to account for the only sign-in.
      assert.deepEqual(sent, []);
      await phone.tap("เข้าสู่ระบบ");
      await atHomeSignedInOnce(phone, sent);
    },
  },
  {
    name: "scrolled on a small phone: the app's column stands where the frame's did",
    viewport: { width: 360, height: 560 },
    // The wheel scrolls what lies under the pointer, so the mouse first moves over the column, to
    // the middle of the 360 pixel width.
    act: async (_frame, page) => {
      await page.mouse.move(180, 300);
      await page.mouse.wheel(0, 200);
    },
    samePixels: true,
    shown: async (_frame, page) => {
      await page.waitForFunction(() => document.querySelector("#first-frame main") !== null);
      // A column still at 0 would let the later comparison pass with both columns at the top, so
      // the case insists on a real scroll.
      const at = await scrollOf(page, "#first-frame");
      assert.ok(at !== null && at > 0, `the frame's column scrolled to ${at}`);
    },
  },
  {
    name: "เลือกซื้อสินค้า pressed: the web shop opens once the app has come, sign-in stays",
    act: async (frame, _page, phone) => {
      await phone.answerForOutsideSites();
      await button(frame, " เลือกซื้อสินค้า").click();
    },
    samePixels: false,
    shown: async (frame, page) => {
      await pressedBusy(" เลือกซื้อสินค้า")(frame);
      assert.equal(page.context().pages().length, 1, "nothing opened before the app has come");
    },
    // The shop's page may have opened while the app was starting, so the pages already there are
    // searched first. Waiting for the event alone would miss such a page and time out.
    after: async (phone) => {
      const opened =
        phone.context.pages().find((p) => p !== phone.page) ??
        (await phone.context.waitForEvent("page"));
      await opened.waitForLoadState();
      assert.equal(opened.url(), outside.webShop);
      await opened.close();
      await phone.screen(screens.signIn);
    },
  },
  {
    name: "ลืมรหัสผ่าน pressed: the recovery screen opens once the app has come",
    act: (frame) => button(frame, "ลืมรหัสผ่าน").click(),
    samePixels: false,
    shown: pressedBusy("ลืมรหัสผ่าน"),
    after: (phone) => phone.screen(screens.forgot),
  },
];

describe("sign-in's first frame takes input before the app's scripts have run", () => {
  for (const c of cases) {
    w.road(c.name, async ({ phone, server }) => {
      await server.seedDemo(demo.username, demo.password);
      if (c.viewport) await phone.page.setViewportSize(c.viewport);
      // The hold and the recorder both come before the load: the first must catch the first
      // script, the second any sign-in from the start.
      const release = await holdScripts(phone);
      const sent = signIns(phone.page);
      // Returns as soon as the answer begins to arrive. Waiting for the load event would mean
      // waiting for the scripts held back here.
      await phone.page.goto(phone.baseUrl, { waitUntil: "commit" });
      const frame = frameOf(phone.page);
      await button(frame, "เข้าสู่ระบบ").waitFor();
      assert.equal(await frame.getAttribute("inert"), null, "the frame takes input");
      await c.act(frame, phone.page, phone);
      await c.shown(frame, phone.page);
      await phone.look("live-frame");
      assert.ok(await frame.isVisible(), "still the frame: no script has run");
      // Picture and scroll position are taken last before the release, so nothing but the
      // hand-over lies between them and their counterparts below.
      const before = await phone.page.screenshot();
      const scrolled = await scrollOf(phone.page, "#first-frame");

      release();
      await phone.started();
      const handedOver = await phone.page.screenshot();
      await phone.shot("handed-over");
      // Compares the image files byte for byte, with no tolerance: one differing pixel fails the
      // case.
      if (c.samePixels) assert.ok(before.equals(handedOver), "the hand-over changes no pixel");
      // Both reads give null when neither side has a scrolling column, which counts as equal.
      if (c.samePixels)
        assert.equal(await scrollOf(phone.page, "#root"), scrolled, "the column stands still");
      assert.equal(
        await phone.page.locator("#root[inert]").count(),
        0,
        "the app takes input itself",
      );
      await c.after?.(phone, sent);
    });
  }

  // What the user has under way when the app's sign-in is ready: the hand-over waits for it.
  const underWay: {
    name: string;
    /**
     * `begin` runs while the scripts are held and leaves the input open, `end` finishes it after
     * the app has drawn itself, and `then` looks at what the app made of it.
     */
    begin(frame: Locator, phone: Phone, cdp: CDPSession): Promise<void>;
    end(phone: Phone, cdp: CDPSession): Promise<void>;
    then(phone: Phone): Promise<void>;
  }[] = [
    {
      name: "a text still being composed by an input method is the app's once committed",
      // Sets text that is composed but not yet committed. The caret offsets of 5 stand after the
      // five characters of the text.
      begin: async (frame, _phone, cdp) => {
        await field(frame, user).click();
        await cdp.send("Input.imeSetComposition", {
          text: "สมชาย",
          selectionStart: 5,
          selectionEnd: 5,
        });
      },
      // Commits the text in place of the composition, so the field must hold it once and not
      // twice.
      end: async (_phone, cdp) => {
        await cdp.send("Input.insertText", { text: "สมชาย" });
      },
      then: async (phone) => {
        assert.equal(await field(phone.page.locator("#root"), user).inputValue(), "สมชาย");
        assert.equal((await focusOf(phone.page)).label, user);
      },
    },
    {
      name: "a press held down on ลืมรหัสผ่าน counts once let go",
      // Moves to the button's centre and presses without letting go; a plain click would press and
      // release in one go and leave nothing under way.
      begin: async (frame, phone) => {
        const box = await button(frame, "ลืมรหัสผ่าน").boundingBox();
        assert.ok(box);
        await phone.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await phone.page.mouse.down();
      },
      end: (phone) => phone.page.mouse.up(),
      then: (phone) => phone.screen(screens.forgot),
    },
  ];
  for (const c of underWay) {
    w.road(`${c.name}: the hand-over waits for it`, async ({ phone }) => {
      const release = await holdScripts(phone);
      await phone.page.goto(phone.baseUrl, { waitUntil: "commit" });
      const frame = frameOf(phone.page);
      await button(frame, "เข้าสู่ระบบ").waitFor();
      const cdp = await phone.context.newCDPSession(phone.page);
      await c.begin(frame, phone, cdp);
      release();
      // The app has drawn its sign-in beneath, and still the frame holds what is under way.
      await phone.page.locator("#root").getByText("เข้าสู่ระบบ", { exact: true }).waitFor();
      // Gives a hand-over that comes too early half a second to show itself. The count after it is
      // read once and would otherwise pass merely by being quick.
      await phone.page.waitForTimeout(500);
      assert.equal(await frame.count(), 1, "the frame waits");
      await c.end(phone, cdp);
      await phone.started();
      await c.then(phone);
    });
  }

  w.road(
    "a start with a token still shows the gate's frame, which takes no input",
    async ({ phone, server }) => {
      // Signing in first leaves the token in the browser, so the reload below is a start with a
      // token.
      await demoAtHome(phone, server);
      const release = await holdScripts(phone);
      await phone.page.reload({ waitUntil: "commit" });
      const frame = frameOf(phone.page);
      await frame.locator('[role="progressbar"]').waitFor();
      assert.equal(await frame.getAttribute("data-screen"), "gate");
      // An attribute that is present without a value reads as an empty string; null would mean
      // that it is absent and the frame takes input.
      assert.equal(await frame.getAttribute("inert"), "");
      assert.equal(await phone.page.locator("#root[inert]").count(), 0);
      release();
      await phone.started();
      await phone.screen(screens.home);
    },
  );
});
