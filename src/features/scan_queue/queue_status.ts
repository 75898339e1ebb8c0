import type { UploadEvent } from "./upload_scheduler";

/** The upload the guard asked for: its progress while it runs, then what it did. */
export interface ManualUpload {
  readonly running: boolean;
  readonly done: number;
  readonly total: number;
  readonly result?: UploadEvent;
}

/** Everything the screens show of the queue and its upload, published as one value. */
export interface QueueStatus {
  readonly online: boolean;
  /** Scans still to upload. */
  readonly pending: number;
  readonly manual: ManualUpload | undefined;
  /** Queued scans the latest automatic upload sent up; `id` tells one upload's notice from the next. */
  readonly notice: { readonly uploaded: number; readonly id: number } | undefined;
  /**
   * The server stopped accepting this sign-in (`server`: it ended it; `cleared`: this browser cleared the
   * sign-in with its storage); scans stay queued until the guard signs in again.
   */
  readonly sessionLost: "server" | "cleared" | undefined;
  /** How far the device clock is from the server's, as the latest reply told. */
  readonly clockSkewMs: number | undefined;
  /** The latest scan is kept in the queue only: its second copy could not be written (a full localStorage). */
  readonly singleCopy: boolean;
}

export const INITIAL_QUEUE_STATUS: QueueStatus = {
  online: true,
  pending: 0,
  manual: undefined,
  notice: undefined,
  sessionLost: undefined,
  clockSkewMs: undefined,
  singleCopy: false,
};
