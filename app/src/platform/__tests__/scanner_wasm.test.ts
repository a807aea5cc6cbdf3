import { readFileSync } from "node:fs";
import { join } from "node:path";

// The web scanner loads the decoder we serve from public/; it must be the
// build that the installed zxing-wasm expects.
it("ships the same decoder .wasm as the installed zxing-wasm", () => {
  const root = join(__dirname, "..", "..", "..");
  const shipped = readFileSync(join(root, "public", "zxing_reader.wasm"));
  const installed = readFileSync(
    join(root, "..", "node_modules", "zxing-wasm", "dist", "reader", "zxing_reader.wasm"),
  );
  expect(shipped.equals(installed)).toBe(true);
});
