import { spawn } from "node:child_process";
import { once } from "node:events";
import path from "node:path";
import QRCode from "qrcode";

export interface LabelFields {
  title: string;
  model: string;
  workOrder: string;
  serial: string;
}

/** The text in the QR code of a full product label; the printer ends lines with CR LF. */
export function fullLabelText(f: LabelFields): string {
  return [f.title, `MODEL (${f.model})`, `WO. : ${f.workOrder}`, `No. : ${f.serial}`, ""].join(
    "\r\n",
  );
}

/**
 * A short looping video of the label for chromium's fake camera: the QR code
 * as a PNG, then padded onto a white 640x480 frame by ffmpeg.
 */
export async function makeLabelVideo(text: string, dir: string, name = "label"): Promise<string> {
  const png = path.join(dir, `${name}.png`);
  const video = path.join(dir, `${name}.y4m`);
  await QRCode.toFile(png, text, { errorCorrectionLevel: "M", margin: 4, width: 400 });
  const ffmpeg = spawn(
    "ffmpeg",
    [
      "-y",
      "-loglevel",
      "error",
      "-loop",
      "1",
      "-i",
      png,
      "-t",
      "3",
      "-r",
      "10",
      "-pix_fmt",
      "yuv420p",
      "-vf",
      "pad=640:480:(ow-iw)/2:(oh-ih)/2:white",
      video,
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let err = "";
  ffmpeg.stderr.on("data", (c: Buffer) => (err += c.toString("utf8")));
  const [code] = (await once(ffmpeg, "exit")) as [number | null];
  if (code !== 0) throw new Error(`ffmpeg failed (${code}): ${err}`);
  return video;
}
