import { useCallback, useEffect, useState } from "react";
import type { OutcomeCounts, ScanOutcome } from "../../scan_queue/scan_outcome";
import type { ScanOutcomes } from "../../scan_queue/scan_outcomes";

// A day at a busy gate stays well under this; the list shows the newest.
const LIST_LIMIT = 500;

export interface RecentScans {
  open: boolean;
  rows: readonly ScanOutcome[];
  counts: OutcomeCounts;
  show: () => void;
  close: () => void;
}

/** Local midnight of the day that holds `now`. */
export function startOfToday(now: Date = new Date()): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** What moves whenever a scan or an upload may have changed the list: it is read again while open. */
export interface ListSignals {
  panel: unknown;
  pending: number;
  manual: unknown;
}

/** The recent-scans list, kept current while it is open. */
export function useRecentScans(outcomes: ScanOutcomes, signals: ListSignals): RecentScans {
  const { panel, pending, manual } = signals;
  const [open, setOpen] = useState(false);
  const [rows, setRows] = useState<readonly ScanOutcome[]>([]);
  const [counts, setCounts] = useState<OutcomeCounts>({ in: 0, out: 0, queued: 0 });

  useEffect(() => {
    if (!open) return;
    let present = true;
    const since = startOfToday();
    void Promise.all([outcomes.since(since, LIST_LIMIT), outcomes.counts(since)]).then(
      ([list, today]) => {
        if (!present) return;
        setRows(list);
        setCounts(today);
      },
      () => undefined,
    );
    return () => {
      present = false;
    };
  }, [open, outcomes, panel, pending, manual]);

  const show = useCallback(() => setOpen(true), []);
  const close = useCallback(() => setOpen(false), []);
  return { open, rows, counts, show, close };
}
