import { useCallback, useEffect, useRef, useState } from "react";
import type { Direction } from "../../../core/direction";
import type { Capture } from "../../../platform/camera/camera_scanner";
import type { Haptics } from "../../../platform/device/haptics";
import type { ScanRepository } from "../../scan_queue/scan_repository";
import { scanResult, type ScanResult } from "../../scan_queue/scan_result";
import { flashIsError, type PanelState, type UnconfirmedReason } from "./last_scan_outcome";

/** A code read again within this time is the same card still in view. */
export const COOLDOWN_MS = 2000;
/** How long a read may show "Checking…" before the glance says it is queued. */
export const GLANCE_DEADLINE_MS = 1500;
const FLASH_MS = 2000;

export interface ReadSettings {
  direction: Direction;
  gateCode: string | undefined;
}

export interface Reads {
  /** The read in front of the guard; undefined before the first one. */
  panel: PanelState | undefined;
  /** The tint over the picture, for a moment after each accepted read; undefined when none shows. */
  flash: { error: boolean } | undefined;
  accept: (text: string) => void;
  onDetect: (capture: Capture) => void;
}

/**
 * The server's "already recorded" for a card held in view may name nobody: the student is the one its
 * earlier outcome named.
 */
function withEarlierName(
  result: ScanResult,
  earlier: { fullName?: string; gradeLabel?: string } | undefined,
): ScanResult {
  if (earlier?.fullName === undefined || result.error !== undefined || result.created !== false) return result;
  if (result.fullName !== undefined) return result;
  return scanResult({ ...result, fullName: earlier.fullName, gradeLabel: result.gradeLabel ?? earlier.gradeLabel });
}

/** What the screen can say about a submission that failed instead of answering. */
export function unconfirmedReason(error: unknown): UnconfirmedReason {
  const code = error instanceof Error && "code" in error ? error.code : undefined;
  if (code === "scan_reply_format") return "reply";
  if (code === "bad_server_url") return "request";
  return "storage";
}

interface Read {
  /** The same card as the panel's outcome: the panel keeps it until this read's own outcome. */
  repeat: boolean;
  stored: boolean;
  deadlinePassed: boolean;
  /** Its own outcome is in: the deadline no longer applies. */
  answered: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Reads and their panel. Each code has its own cooldown, so a second student is never dropped; the
 * latest read owns the panel, and a reply for an older one changes only the counts.
 */
export function useReads(scans: ScanRepository, haptics: Haptics, settings: () => ReadSettings): Reads {
  const [panel, setPanel] = useState<PanelState>();
  const [flashing, setFlashing] = useState(false);
  const mount = useRef({ present: false });
  const cooling = useRef(new Map<string, Timer>());
  const owner = useRef<Read>(undefined);
  /** The card whose outcome the panel shows, and the student it named. */
  const shown = useRef<{ payload: string; fullName?: string; gradeLabel?: string }>(undefined);
  const deadline = useRef<Timer>(undefined);
  const flashTimer = useRef<Timer>(undefined);

  useEffect(() => {
    const here = { present: true };
    mount.current = here;
    const cooldowns = cooling.current;
    return () => {
      here.present = false;
      for (const timer of cooldowns.values()) clearTimeout(timer);
      cooldowns.clear();
      clearTimeout(deadline.current);
      clearTimeout(flashTimer.current);
      deadline.current = undefined;
      flashTimer.current = undefined;
    };
  }, []);

  const accept = useCallback(
    (text: string) => {
      const here = mount.current;
      const cooldowns = cooling.current;
      if (!here.present || text === "" || cooldowns.has(text)) return;
      cooldowns.set(
        text,
        setTimeout(() => cooldowns.delete(text), COOLDOWN_MS),
      );
      haptics.impact();
      const { direction, gateCode } = settings();
      // A card held in view keeps its name on the panel: "Checking…" is for the next student only.
      const repeat = shown.current?.payload === text && owner.current?.answered === true;
      const read: Read = { repeat, stored: false, deadlinePassed: false, answered: false };
      owner.current = read;
      if (!repeat) {
        shown.current = undefined;
        setPanel({ kind: "checking", direction });
      }
      setFlashing(true);
      clearTimeout(flashTimer.current);
      flashTimer.current = setTimeout(() => {
        flashTimer.current = undefined;
        if (here.present) setFlashing(false);
      }, FLASH_MS);
      clearTimeout(deadline.current);
      deadline.current = setTimeout(() => {
        deadline.current = undefined;
        if (!here.present || owner.current !== read || read.answered) return;
        read.deadlinePassed = true;
        if (read.stored && !read.repeat) showQueued();
      }, GLANCE_DEADLINE_MS);

      const showQueued = () => setPanel({ kind: "late", direction });
      const stored = () => {
        read.stored = true;
        if (here.present && owner.current === read && read.deadlinePassed && !read.answered && !read.repeat) {
          showQueued();
        }
      };
      scans.submitScan(text, direction, gateCode, stored).then(
        (result) => {
          read.answered = true;
          if (!here.present) return;
          // The panel first: nothing after it may keep the guard from seeing the outcome.
          if (owner.current === read) {
            const named = withEarlierName(result, read.repeat ? shown.current : undefined);
            const state: PanelState = { kind: "outcome", result: named, direction };
            shown.current = { payload: text, fullName: named.fullName, gradeLabel: named.gradeLabel };
            setPanel(state);
            if (flashIsError(state)) haptics.vibrate();
          }
        },
        (error: unknown) => {
          read.answered = true;
          if (!here.present) return;
          if (owner.current === read) {
            shown.current = undefined;
            setPanel({ kind: "unconfirmed", reason: unconfirmedReason(error) });
            haptics.vibrate();
          }
        },
      );
    },
    [scans, haptics, settings],
  );

  const onDetect = useCallback(
    (capture: Capture) => {
      const text = capture.codes[0]?.rawValue;
      if (text !== undefined) accept(text);
    },
    [accept],
  );

  return { panel, flash: flashing ? { error: flashIsError(panel) } : undefined, accept, onDetect };
}
