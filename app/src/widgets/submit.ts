import { useCallback, useMemo, useState } from "react";
import { useOnStack } from "../shell/navigation";
import { standardFailure } from "../services/guard";
import type { Values } from "../services/validators";
import type { Form } from "./form";
import { useNotices, type Notices } from "./notices";

export interface RunOptions {
  /** Leaves the busy flag as it is at the start: for a step that shows none, or sets it later. */
  quiet?: boolean;
  /**
   * The screen's own ending of a failed step, in place of the standard one. The busy flag
   * is cleared before it runs.
   */
  onFailure?: (error: unknown) => void;
}

export interface LaterOptions {
  /** Clears the busy flag when the delay is over, instead of leaving it to the step. */
  clearBusy?: boolean;
  /**
   * Moves on wherever the user went meanwhile: for an ending after which the screens
   * left behind no longer hold (the account is gone).
   */
  evenIfLeft?: boolean;
}

/** What a screen that submits requests needs: one busy flag, one guard, guarded navigation. */
export interface Submit {
  busy: boolean;
  setBusy(busy: boolean): void;
  /** Clears the busy flag: each outcome branch calls it before its notice. */
  done(): void;
  /** Sets the busy flag and runs the step inside the one guard; a failure clears the flag. */
  run(step: () => Promise<void>, options?: RunOptions): Promise<void>;
  /** Saves and checks the form; when every field passes, runs the step with a copy of its values. */
  submit(form: Form, step: (values: Values) => Promise<void>, options?: RunOptions): void;
  /** After the delay, runs `go` only while this screen is still on the stack (unless told). */
  later(ms: number, go: () => void, options?: LaterOptions): void;
  /** Runs `go` now, only while this screen is still on the stack (a reply may come late). */
  moveOn(go: () => void): void;
  /** Whether this screen is still on the stack. */
  onStack(): boolean;
  notices: Notices;
}

/**
 * The one way a screen submits: the busy flag, the check on submit, the guard whose
 * failure ending is the standard one (or the screen's own), and the step after a reply
 * or a delay that moves on only while its screen is still on the stack, so a user who
 * has cancelled or gone back stays where they went.
 */
export function useSubmit(): Submit {
  const notices = useNotices();
  const onStack = useOnStack();
  const [busy, setBusy] = useState(false);
  const done = useCallback(() => setBusy(false), []);

  const run = useCallback(
    async (step: () => Promise<void>, options: RunOptions = {}) => {
      if (!options.quiet) setBusy(true);
      try {
        await step();
      } catch (error) {
        if (options.onFailure) {
          setBusy(false);
          options.onFailure(error);
        } else {
          standardFailure(error, notices, () => setBusy(false));
        }
      }
    },
    [notices],
  );

  const moveOn = useCallback(
    (go: () => void) => {
      if (onStack()) go();
    },
    [onStack],
  );

  const later = useCallback(
    (ms: number, go: () => void, options: LaterOptions = {}) => {
      setTimeout(() => {
        if (options.clearBusy) setBusy(false);
        if (options.evenIfLeft) go();
        else moveOn(go);
      }, ms);
    },
    [moveOn],
  );

  const submit = useCallback(
    (form: Form, step: (values: Values) => Promise<void>, options?: RunOptions) => {
      const values = form.saveAndValidate();
      if (values) void run(() => step({ ...values }), options);
    },
    [run],
  );

  return useMemo(
    () => ({ busy, setBusy, done, run, submit, later, moveOn, onStack, notices }),
    [busy, done, run, submit, later, moveOn, onStack, notices],
  );
}
