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

/** The recent-scans list, read again whenever an outcome is written while it is open. */
export function useRecentScans(outcomes: ScanOutcomes): RecentScans {
  const [open, setOpen] = useState(false);
  const [rows, setRows] = useState<readonly ScanOutcome[]>([]);
  const [counts, setCounts] = useState<OutcomeCounts>({ in: 0, out: 0, queued: 0 });

  useEffect(() => {
    if (!open) return;
    let present = true;
    let reading = false;
    let again = false;
    const read = () => {
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      again = false;
      const since = startOfToday();
      void Promise.all([outcomes.since(since, LIST_LIMIT), outcomes.counts(since)])
        .then(
          ([list, today]) => {
            if (!present) return;
            setRows(list);
            setCounts(today);
          },
          // The list shows what it last read; the next change reads it again.
          () => undefined,
        )
        .finally(() => {
          reading = false;
          if (again && present) read();
        });
    };
    const off = outcomes.subscribe(read);
    read();
    return () => {
      present = false;
      off();
    };
  }, [open, outcomes]);

  const show = useCallback(() => setOpen(true), []);
  const close = useCallback(() => setOpen(false), []);
  return { open, rows, counts, show, close };
}
