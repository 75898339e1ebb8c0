import { useCallback, useEffect, useRef, useState } from "react";
import type { OutcomeCounts, ScanOutcome } from "../../scan_queue/scan_outcome";
import type { ScanOutcomes } from "../../scan_queue/scan_outcomes";

export interface RecentScans {
  open: boolean;
  /** Every scan of the day, newest first: the list draws only the rows in view. */
  rows: readonly ScanOutcome[];
  counts: OutcomeCounts;
  /** The day has been read at least once; until then the list says nothing rather than "no scans". */
  loaded: boolean;
  /** `rows` holds the whole day, not only the newest rows that a first opening draws at once. */
  complete: boolean;
  show: () => void;
  close: () => void;
}

/** Local midnight of the day that holds `now`. */
export function startOfToday(now: Date = new Date()): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

// What a phone's screen shows, and more: read first at a first opening, so that it draws at once.
const FIRST_ROWS = 40;

/**
 * The recent-scans list, read again whenever an outcome is written while it is open. A first opening
 * reads the newest rows, then the whole day; what was read stays for the next opening, which shows it at
 * once and reads again behind it.
 */
export function useRecentScans(outcomes: ScanOutcomes): RecentScans {
  const [open, setOpen] = useState(false);
  const [rows, setRows] = useState<readonly ScanOutcome[]>([]);
  const [counts, setCounts] = useState<OutcomeCounts>({ in: 0, out: 0, queued: 0 });
  const [loaded, setLoaded] = useState(false);
  const [complete, setComplete] = useState(false);
  const everRead = useRef(false);

  useEffect(() => {
    if (!open) return;
    let present = true;
    let reading = false;
    let again = false;
    let rest = false;
    let frame: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = () => {
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      again = false;
      const since = startOfToday();
      const newest = everRead.current ? undefined : FIRST_ROWS;
      void Promise.all([outcomes.since(since, newest), outcomes.counts(since)])
        .then(
          ([list, today]) => {
            if (!present) return;
            setRows(list);
            setCounts(today);
            setLoaded(true);
            everRead.current = true;
            const whole = newest === undefined || list.length < newest;
            setComplete(whole);
            rest = !whole;
          },
          // The list shows what it last read; the next change reads it again.
          () => undefined,
        )
        .finally(() => {
          reading = false;
          if (!present) return;
          if (again) read();
          else if (rest) {
            rest = false;
            // The rest of the day after the newest rows are on screen: its arrival must not hold them back.
            frame = requestAnimationFrame(() => {
              timer = setTimeout(read, 0);
            });
          }
        });
    };
    const off = outcomes.subscribe(read);
    read();
    return () => {
      present = false;
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
      off();
    };
  }, [open, outcomes]);

  const show = useCallback(() => setOpen(true), []);
  const close = useCallback(() => setOpen(false), []);
  return { open, rows, counts, loaded, complete, show, close };
}
