import { pushNamedAndRemoveAll } from "../shell/navigation";
import { judgeBuild } from "./build_check";
import { endpoint, get, type Reply } from "./http";
import { log } from "./log";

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

/**
 * A signed-out start's verdict on its build, taken while sign-in is already shown: a build
 * the backend no longer takes (or a check it refuses) replaces the whole stack by the update
 * screen, wherever the user has gone meanwhile; with no usable answer (offline) the user
 * stays where they are, free to sign in, recover a password or reach the contact page, and
 * the gate after a sign-in checks the build again.
 */
export async function lateBuildVerdict(build: string): Promise<void> {
  try {
    const check = await versionCheck(build);
    if (check.status !== 200 || judgeBuild(check.object(), build) === "update") {
      pushNamedAndRemoveAll("/update");
    }
  } catch (error) {
    log("build check without an answer", error instanceof Error ? error.message : error);
  }
}
