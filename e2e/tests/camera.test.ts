/*
 * Proves the fake camera first on its own and then through the app. The label text is built once
 * and given to the world as its camera picture, so both roads look at the same QR code. The first
 * road reads frames from the page's camera stream and decodes them with jsQR, without the app's
 * scanner taking part. The second lets the registration screen scan the label, then checks the
 * filled fields, their locks and the origins of the requests made on the way.
 */
import assert from "node:assert/strict";
import { createRequire } from "node:module";
import { describe } from "node:test";
import { fullLabelText } from "../src/camera.ts";
import { demoAtHome } from "../src/flows.ts";
import { world } from "../src/harness.ts";
import { screens } from "../src/screens.ts";

const label = fullLabelText({
  title: "ZUL IMPACT DRILL 13 MM",
  model: "ZDR-13RE",
  workOrder: "6620/07",
  serial: "2DR13662007015",
});
const w = world(import.meta.filename, { cameraLabel: label });
/**
 * The page takes the script by file path, so Node's own module lookup finds the installed file.
 * Loaded as a plain script, it puts jsQR on window, where the code run in the page picks it up.
 */
const jsQrScript = createRequire(import.meta.url).resolve("jsqr/dist/jsQR.js");

describe("fake camera", () => {
  w.road(
    "the page's camera shows the label video and its QR code reads back exactly",
    async ({ phone }) => {
      await phone.open();
      await phone.page.addScriptTag({ path: jsQrScript });
      const read = await phone.page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        const video = document.createElement("video");
        // Browsers let a muted video start without a tap; with sound, play() could be refused.
        video.muted = true;
        video.playsInline = true;
        // The video covers the whole page, so the picture taken after the decoding shows the
        // camera and not the app beneath it.
        video.style.cssText = "position:fixed;inset:0;width:100%;z-index:9999;background:#000";
        video.srcObject = stream;
        document.body.append(video);
        await video.play();
        const canvas = document.createElement("canvas");
        const decode = (
          window as unknown as {
            jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
          }
        ).jsQR;
        // Up to 50 tries, 100 ms apart, give the stream at least five seconds to deliver a
        // readable frame. If none decodes, the result is null and the first assertion below fails.
        for (let i = 0; i < 50; i++) {
          await new Promise((r) => setTimeout(r, 100));
          // The width stays 0 until the video knows its size, and reading pixels from a canvas of
          // zero width would throw.
          if (video.videoWidth === 0) continue;
          canvas.width = video.videoWidth;
          canvas.height = video.videoHeight;
          const g = canvas.getContext("2d");
          if (!g) throw new Error("no 2d canvas");
          g.drawImage(video, 0, 0);
          const pixels = g.getImageData(0, 0, canvas.width, canvas.height);
          const code = decode(pixels.data, pixels.width, pixels.height);
          if (code) return { text: code.data, width: canvas.width, height: canvas.height };
        }
        return null;
      });
      await phone.shot("camera-preview");
      assert.ok(read, "a QR code was read from the camera frames");
      assert.deepEqual(read, { text: label, width: 640, height: 480 });
      assert.match(read.text, /\r\nNo\. : 2DR13662007015\r\n$/);
    },
  );
});

describe("QR scan on the registration screen", () => {
  w.road(
    "a full label from the camera fills the serial and model and locks both",
    async ({ phone, server }) => {
      const wasm: string[] = [];
      const outside: string[] = [];
      // Listening starts before the app opens, so requests made during start-up and sign-in are
      // counted too.
      phone.page.on("request", (r) => {
        const url = new URL(r.url());
        if (url.pathname.endsWith(".wasm")) wasm.push(url.origin);
        if (url.hostname !== "127.0.0.1") outside.push(r.url());
      });
      await demoAtHome(phone, server);
      await phone.tap("ลงทะเบียนรับประกันสินค้า");
      await phone.screen(screens.registration);
      await phone.tap("สแกน QR Code");

      const serial = phone.field("Serial (หมายเลขเครื่อง)");
      // The scan finishes at its own pace, so the wait polls the field itself; the checks after it
      // read their values only once.
      await phone.page.waitForFunction(
        () =>
          (
            document.querySelector(
              '[aria-label="Serial (หมายเลขเครื่อง)"]',
            ) as HTMLInputElement | null
          )?.value === "2DR13662007015",
        undefined,
        { timeout: 15_000 },
      );
      await phone.shot("scanned");
      const model = phone.field("รุ่นสินค้า");
      assert.equal(await serial.inputValue(), "2DR13662007015");
      assert.equal(await model.inputValue(), "ZDR-13RE");
      assert.equal(await serial.isEditable(), false, "serial locked");
      assert.equal(await model.isEditable(), false, "model locked");
      assert.equal(
        await (await phone.control("สแกน QR Code")).isEnabled(),
        false,
        "no second scan",
      );
      // The decoder came from our own server, and nothing left the machine.
      assert.deepEqual([...new Set(wasm)], [server.url]);
      // The full addresses were kept, not just a count, so a failure prints what was requested.
      assert.deepEqual(outside, []);
    },
  );
});
