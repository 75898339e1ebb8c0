import { cameraConstraints } from "./camera_constraints";

/** How long a camera opened at start-up waits for the scanner to take it before it is closed. */
const UNCLAIMED_MS = 5_000;

/**
 * The back camera, opened as soon as start-up knows the scanner comes first, so that the camera starts
 * while the scanner's code loads and its screen is drawn. The scanner's first camera takes it; one left
 * untaken (another screen came first, the code failed to load) is closed, so the camera never stays on
 * behind a screen that does not show it.
 */
export class EarlyCamera {
  private stream: Promise<MediaStream> | undefined;

  constructor(
    private readonly media: Pick<MediaDevices, "getUserMedia"> | undefined,
    private readonly unclaimedMs = UNCLAIMED_MS,
  ) {}

  open(): void {
    if (this.stream || typeof this.media?.getUserMedia !== "function") return;
    performance.mark("camera-opening-early");
    const opening = this.media.getUserMedia(cameraConstraints("back"));
    // A refusal is the scanner's to report, when it asks itself.
    opening.catch(() => undefined);
    this.stream = opening;
    setTimeout(() => {
      if (this.stream === opening) this.close();
    }, this.unclaimedMs);
  }

  /** Closes a camera not yet taken: one left untaken, or opened on a guess the start then belied. */
  close(): void {
    void this.take()?.then(stopTracks, () => undefined);
  }

  /** The stream opened early, once; undefined when none was opened or it has been taken or closed. */
  take(): Promise<MediaStream> | undefined {
    const stream = this.stream;
    this.stream = undefined;
    return stream;
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
