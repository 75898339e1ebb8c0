import { useCallback, useEffect, useRef, useState } from "react";
import type { Direction } from "../../../core/direction";
import type { Capture } from "../../../platform/camera/camera_scanner";
import type { Haptics } from "../../../platform/device/haptics";
import type { QueueStatus } from "../../scan_queue/queue_status";
import type { ScanEvent, ScanRepository } from "../../scan_queue/scan_repository";
import { isRetryable, scanResult, type ScanResult } from "../../scan_queue/scan_result";
import { buzzes, flashIsError, type PanelState, type UnconfirmedReason } from "./last_scan_outcome";

/** A code read again within this time of its answer is the same card still in view. */
export const COOLDOWN_MS = 2000;
const FLASH_MS = 2000;

export interface ReadSettings {
  direction: Direction;
  gateCode: string | undefined;
}

export interface Reads {
  /** The read in front of the guard, or the sign-in's end since it; undefined before the first read. */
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

/** A result that says only that the scan waits: it never takes a held card's name off the panel. */
const onlyWaits = (result: ScanResult) => result.cause !== "refused" && isRetryable(result.cause);

interface Read {
  text: string;
  direction: Direction;
  /** The same card as the panel's outcome: the panel keeps its name until a word of the server's. */
  repeat: boolean;
  clientUuid: string | undefined;
  /** Its first answer is in. */
  answered: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

/** Where the queue's status is published: a lost sign-in takes the panel until the next read. */
export interface StatusSource {
  subscribe(listener: () => void): () => void;
  getStatus(): QueueStatus;
}

/**
 * Reads and their panel. Each code has its own cooldown, counted from its answer, and a card is never
 * submitted again while its submission is out, so a second student is never dropped and a held card is
 * sent once. The latest read owns the panel; the panel follows its scan's later outcomes (an upload, a
 * retry), and a reply for an older read changes only the counts.
 */
export function useReads(
  scans: ScanRepository,
  status: StatusSource,
  haptics: Haptics,
  settings: () => ReadSettings,
): Reads {
  const [panel, setPanel] = useState<PanelState>();
  const [flashing, setFlashing] = useState(false);
  const mount = useRef({ present: false });
  /** Codes whose submission is out, and codes cooling after their answer. */
  const out = useRef(new Set<string>());
  const cooling = useRef(new Map<string, Timer>());
  const owner = useRef<Read>(undefined);
  /** The card whose outcome the panel shows, and the student it named. */
  const shown = useRef<{ payload: string; fullName?: string; gradeLabel?: string }>(undefined);
  const flashTimer = useRef<Timer>(undefined);
  /** The sign-in's end holds the panel until the next read. */
  const signedOut = useRef(false);

  /** The panel's read gets a result: its first answer, or a later one of its scan's. */
  const show = useCallback(
    (read: Read, result: ScanResult) => {
      if (owner.current !== read) return;
      if (signedOut.current) {
        // The read that met the end of the sign-in still buzzes; the panel says why.
        if (result.cause === "sessionLost") haptics.vibrate();
        return;
      }
      // A held card keeps its name while its repeat only waits.
      if (read.repeat && onlyWaits(result)) return;
      const named = withEarlierName(result, read.repeat ? shown.current : undefined);
      const state: PanelState = { kind: "outcome", result: named, direction: read.direction };
      shown.current = { payload: read.text, fullName: named.fullName, gradeLabel: named.gradeLabel };
      setPanel(state);
      if (buzzes(state)) haptics.vibrate();
    },
    [haptics],
  );

  useEffect(() => {
    const here = { present: true };
    mount.current = here;
    const cooldowns = cooling.current;
    const unsubscribe = scans.subscribe((event: ScanEvent) => {
      const read = owner.current;
      if (!read || event.kind === "stored" || event.kind === "unconfirmed" || event.clientUuid !== read.clientUuid) {
        return;
      }
      if (event.kind === "late") {
        if (!read.answered && !read.repeat && !signedOut.current) setPanel({ kind: "late", direction: read.direction });
      } else if (!event.live && read.answered) {
        show(read, event.result);
      }
    });
    // The sign-in's end is news newer than every read before it; the next read is shown as itself.
    let lost = status.getStatus().sessionLost;
    const unsubscribeStatus = status.subscribe(() => {
      const now = status.getStatus().sessionLost;
      if (now === lost) return;
      lost = now;
      if (now === undefined) return;
      signedOut.current = true;
      shown.current = undefined;
      setPanel({ kind: "sessionLost", why: now, pending: 0 });
    });
    return () => {
      here.present = false;
      unsubscribe();
      unsubscribeStatus();
      for (const timer of cooldowns.values()) clearTimeout(timer);
      cooldowns.clear();
      clearTimeout(flashTimer.current);
      flashTimer.current = undefined;
    };
  }, [scans, status, show]);

  const accept = useCallback(
    (text: string) => {
      const here = mount.current;
      const cooldowns = cooling.current;
      const outstanding = out.current;
      if (!here.present || text === "" || cooldowns.has(text) || outstanding.has(text)) return;
      outstanding.add(text);
      haptics.impact();
      const { direction, gateCode } = settings();
      // A card held in view keeps its name on the panel: "Checking…" is for the next student only.
      const repeat = shown.current?.payload === text && owner.current?.answered === true;
      const read: Read = { text, direction, repeat, clientUuid: undefined, answered: false };
      owner.current = read;
      signedOut.current = false;
      if (!repeat) {
        shown.current = undefined;
        setPanel({ kind: "checking", direction, code: text });
      }
      setFlashing(true);
      clearTimeout(flashTimer.current);
      flashTimer.current = setTimeout(() => {
        flashTimer.current = undefined;
        if (here.present) setFlashing(false);
      }, FLASH_MS);

      const answered = () => {
        read.answered = true;
        outstanding.delete(text);
        if (here.present)
          cooldowns.set(
            text,
            setTimeout(() => cooldowns.delete(text), COOLDOWN_MS),
          );
      };
      scans
        .submitScan(text, direction, gateCode, (clientUuid) => {
          read.clientUuid = clientUuid;
        })
        .then(
          (result) => {
            answered();
            // The panel first: nothing after it may keep the guard from seeing the outcome.
            if (here.present) show(read, result);
          },
          (error: unknown) => {
            answered();
            if (!here.present || owner.current !== read) return;
            shown.current = undefined;
            setPanel({ kind: "unconfirmed", reason: unconfirmedReason(error) });
            haptics.vibrate();
          },
        );
    },
    [scans, haptics, settings, show],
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
