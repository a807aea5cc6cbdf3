import { useCallback, useMemo, useState } from "react";
import { standardFailure } from "../services/guard";
import { useNotices, type Notices } from "./notices";

/** A screen that loads what it shows: its loading and failed flags, and the guarded step. */
export interface Load {
  loading: boolean;
  failed: boolean;
  setLoading(loading: boolean): void;
  /** Ends the step as failed: loading is over and another try is offered. */
  fail(): void;
  /** Starts loading afresh and runs the step in the one guard; a failure ends as failed. */
  run(step: () => Promise<void>): Promise<void>;
  notices: Notices;
}

/** The load step of a screen that shows what it fetched, with the standard failure ending. */
export function useLoad(): Load {
  const notices = useNotices();
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const fail = useCallback(() => {
    setLoading(false);
    setFailed(true);
  }, []);

  const run = useCallback(
    async (step: () => Promise<void>) => {
      setFailed(false);
      setLoading(true);
      try {
        await step();
      } catch (error) {
        standardFailure(error, notices, fail);
      }
    },
    [notices, fail],
  );

  return useMemo(
    () => ({ loading, failed, setLoading, fail, run, notices }),
    [loading, failed, fail, run, notices],
  );
}
