import { create } from "qrcode/lib/core/qrcode";
import { useMemo } from "react";
import { StyleSheet, View } from "react-native";

// The light margin around the symbol that scanners need to find it, in modules.
const QUIET = 4;

interface Run {
  row: number;
  col: number;
  length: number;
}

/** The dark modules of each row merged into runs: a few hundred boxes instead of one per module. */
function darkRuns(text: string): { size: number; runs: Run[] } {
  const { modules } = create(text, { errorCorrectionLevel: "M" });
  const runs: Run[] = [];
  for (let row = 0; row < modules.size; row++) {
    let start = -1;
    for (let col = 0; col <= modules.size; col++) {
      const dark = col < modules.size && Boolean(modules.get(row, col));
      if (dark && start < 0) start = col;
      if (!dark && start >= 0) {
        runs.push({ row, col: start, length: col - start });
        start = -1;
      }
    }
  }
  return { size: modules.size, runs };
}

/**
 * A QR code drawn with plain views, so it needs no drawing library and looks the same on
 * phones and in the browser. Modules are whole pixels, which keeps the edges sharp.
 */
export function QrCode({ text, size, label }: { text: string; size: number; label: string }) {
  const symbol = useMemo(() => darkRuns(text), [text]);
  const cell = Math.max(1, Math.floor(size / (symbol.size + 2 * QUIET)));
  const side = cell * (symbol.size + 2 * QUIET);
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      style={[styles.frame, { width: side, height: side }]}
      testID="qr-code"
    >
      {symbol.runs.map((run) => (
        <View
          key={`${run.row}:${run.col}`}
          style={[
            styles.dark,
            {
              top: (run.row + QUIET) * cell,
              left: (run.col + QUIET) * cell,
              width: run.length * cell,
              height: cell,
            },
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: "#FFFFFF", position: "relative" },
  dark: { position: "absolute", backgroundColor: "#000000" },
});
