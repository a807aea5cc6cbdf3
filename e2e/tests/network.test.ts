import assert from "node:assert/strict";
import { describe } from "node:test";
import { world } from "../src/harness.ts";
import { screens } from "../src/screens.ts";

const w = world(import.meta.filename);

describe("backend unreachable at start", () => {
  w.road(
    "Network notice and retry, then recovery without a reload once the server is back",
    async ({ phone, server }) => {
      await server.stop();
      await phone.open();
      await phone.seeNotice("Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet");
      await phone.screen(screens.gateRetry);
      assert.equal(await phone.isShowing(screens.signIn), false);

      // A retry while the server is still down lands on the same notice and control.
      await phone.markDocument();
      await phone.tap("ลองใหม่อีกครัง");
      await phone.seeNotice("Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet");
      await phone.screen(screens.gateRetry);

      await server.start();
      await phone.tap("ลองใหม่อีกครัง");
      await phone.screen(screens.signIn);
      assert.equal(await phone.sameDocument(), true, "recovered in the same page, no reload");
      assert.equal(await phone.isShowing(screens.gateRetry), false);
    },
    { installed: true },
  );
});
