import { endpoint, get, type Reply } from "./http";

let early: { build: string; reply: Promise<Reply> } | null = null;

const ask = (build: string): Promise<Reply> => get(endpoint("/versioncheck/", { segment: build }));

/**
 * Sends a signed-out start's build check while the app is still being drawn, so its round
 * trip overlaps the drawing; the gate then takes that reply instead of asking again.
 */
export function startVersionCheckEarly(build: string): void {
  const reply = ask(build);
  // Whatever happens is the gate's to report, when it takes the reply.
  reply.catch(() => undefined);
  early = { build, reply };
}

/** The build check: the early one if it was for this build and nobody took it yet, else a new one. */
export function versionCheck(build: string): Promise<Reply> {
  const taken = early;
  early = null;
  return taken && taken.build === build ? taken.reply : ask(build);
}
