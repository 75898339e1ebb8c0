/*
 * Checks four parts of the camera code without a real camera: which code an error gets, how often
 * frames are grabbed, the size a frame is decoded at, and the stream opened at start-up. The tests
 * control time themselves: the pacer is given a ManualClock, while EarlyCamera runs on vitest's
 * fake timers. Each advance is awaited, so that promise callbacks get their turn before the
 * assertions look at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CameraControllerError } from "../src/platform/camera/camera_scanner";
import { cameraErrorCode, decodeSize } from "../src/platform/camera/web_camera_controller";
import { EarlyCamera } from "../src/platform/camera/early_camera";
import { FramePacer, type PacerClock } from "../src/platform/camera/frame_pacer";

describe("cameraErrorCode", () => {
  // The error's name decides, not its class: a plain Error renamed NotSupportedError is
  // "unsupported" too. A CameraControllerError keeps the code it carries, and a thrown value that
  // is no error at all still gets "genericError".
  it.each([
    [new DOMException("denied", "NotAllowedError"), "permissionDenied"],
    [new DOMException("insecure", "SecurityError"), "permissionDenied"],
    [new DOMException("none", "NotFoundError"), "unsupported"],
    [Object.assign(new Error("no api"), { name: "NotSupportedError" }), "unsupported"],
    [new DOMException("busy", "NotReadableError"), "genericError"],
    [new DOMException("aborted", "AbortError"), "genericError"],
    ["a string", "genericError"],
    [new CameraControllerError("controllerNotAttached"), "controllerNotAttached"],
    [new CameraControllerError("controllerDisposed"), "controllerDisposed"],
  ])("%s → %s", (error, code) => {
    expect(cameraErrorCode(error)).toBe(code);
  });
});

/** A clock the test advances by hand. */
class ManualClock implements PacerClock {
  time = 0;
  private timers: { at: number; callback: () => void; id: number }[] = [];
  private nextId = 1;
  now = () => this.time;
  /**
   * Timers are kept by absolute time: 250 ms asked for at 500 is stored as due at 750.
   */
  setTimeout = (callback: () => void, ms: number) => {
    const id = this.nextId++;
    this.timers.push({ at: this.time + ms, callback, id });
    return id;
  };
  clearTimeout = (id: unknown) => {
    this.timers = this.timers.filter((t) => t.id !== id);
  };
  /**
   * Fires due timers one by one and looks at the list afresh each round, so a timer set by a
   * callback still fires in the same call if it falls due by the end. From 0, advance(1000) can
   * thus run a chain at 250, 500, 750 and 1000.
   */
  async advance(ms: number) {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Taken off the list before the callback runs; left there, it would be picked again on every
      // round and the loop would not end.
      this.timers = this.timers.filter((t) => t !== due);
      // The clock stands at the timer's own time during its callback, so a timer set there counts
      // from that moment and not from the end of the advance.
      this.time = due.at;
      due.callback();
      // Gives promise continuations a turn before the next timer is picked. Work that sets its
      // next timer only after a promise settles would otherwise be missed, and the loop would stop
      // early.
      await Promise.resolve();
      await Promise.resolve();
    }
    this.time = end;
  }
}

describe("FramePacer", () => {
  it("grabs at most once per interval", async () => {
    const clock = new ManualClock();
    const starts: number[] = [];
    const pacer = new FramePacer(250, () => (starts.push(clock.time), Promise.resolve()), clock);
    pacer.start();
    pacer.start();
    await clock.advance(1000);
    // Five grabs in 1000 ms: one at once, then one per 250 ms, the end included. A second start()
    // that began its own series would show up here as doubled times.
    expect(starts).toEqual([0, 250, 500, 750, 1000]);
    pacer.stop();
    await clock.advance(1000);
    expect(starts).toHaveLength(5);
  });

  it("never starts a frame while the previous one is still decoding", async () => {
    const clock = new ManualClock();
    let inFlight = 0;
    let maxInFlight = 0;
    const finishers: (() => void)[] = [];
    const pacer = new FramePacer(
      250,
      () => {
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        // A grab counts as in flight until the test calls its finisher, so the test decides how
        // long decoding lasts.
        return new Promise<void>((resolve) => finishers.push(() => (inFlight--, resolve())));
      },
      clock,
    );
    pacer.start();
    await clock.advance(2000);
    // At 250 ms a grab, 2000 ms would have room for nine, but the first has not finished.
    expect(finishers).toHaveLength(1);
    finishers[0]?.();
    await clock.advance(0);
    // The interval passed long ago, so the next grab is due within 1 ms of the finish, not after
    // another 250.
    await clock.advance(1);
    expect(finishers).toHaveLength(2);
    expect(maxInFlight).toBe(1);
    pacer.stop();
  });
});

describe("decodeSize", () => {
  // The limit of 1080 applies to the shorter side and keeps the proportions: 3840×2160 is halved
  // to 1920×1080. Smaller frames are not enlarged.
  it.each([
    [1280, 720, 1280, 720],
    [720, 1280, 720, 1280],
    [1920, 1080, 1920, 1080],
    [3840, 2160, 1920, 1080],
    [2160, 3840, 1080, 1920],
    [640, 480, 640, 480],
  ])("decodes a %i×%i frame at %i×%i", (width, height, w, h) => {
    expect(decodeSize(width, height, 1080)).toEqual({ width: w, height: h });
  });
});

describe("the camera opened at start-up", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  /** getUserMedia's stand-in: each call a stream of one track that records its stop. */
  function media() {
    const streams: { stopped: boolean; constraints: MediaStreamConstraints | undefined }[] = [];
    return {
      streams,
      getUserMedia: (constraints?: MediaStreamConstraints) => {
        const record = { stopped: false, constraints };
        streams.push(record);
        const track = { stop: () => (record.stopped = true) };
        return Promise.resolve({ getTracks: () => [track] } as unknown as MediaStream);
      },
    };
  }

  it("opens the back camera once and hands it to one taker", async () => {
    const devices = media();
    const early = new EarlyCamera(devices, 50);
    early.open();
    early.open();
    const taken = early.take();
    expect(early.take()).toBeUndefined();
    expect(taken).toBeDefined();
    await taken;
    // Taken: its time running out later closes nothing.
    await vi.advanceTimersByTimeAsync(80);
    expect(devices.streams.map((stream) => stream.stopped)).toEqual([false]);
    // "ideal" is a preference: a device without a back camera can still give another one, where
    // "exact" would make the request fail.
    const video = devices.streams[0]?.constraints?.video as MediaTrackConstraints | undefined;
    expect(video?.facingMode).toEqual({ ideal: "environment" });
  });

  it("closes a camera nobody took in time, which then cannot be taken", async () => {
    const devices = media();
    const early = new EarlyCamera(devices, 50);
    early.open();
    // Stopping at 49 and then adding 1 pins the limit to exactly 50 ms.
    await vi.advanceTimersByTimeAsync(49);
    expect(devices.streams.map((stream) => stream.stopped)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(devices.streams.map((stream) => stream.stopped)).toEqual([true]);
    expect(early.take()).toBeUndefined();
  });

  it("closes at once when told, long before its time is up", async () => {
    const devices = media();
    const early = new EarlyCamera(devices, 60_000);
    early.open();
    // The stream is still on its way here, so there is no track to stop yet; take() must refuse
    // already.
    early.close();
    expect(early.take()).toBeUndefined();
    // Closed as soon as the stream it asked for arrives.
    await vi.advanceTimersByTimeAsync(0);
    expect(devices.streams.map((stream) => stream.stopped)).toEqual([true]);
  });

  it("opens nothing where there is no camera API", () => {
    const early = new EarlyCamera(undefined, 50);
    early.open();
    expect(early.take()).toBeUndefined();
  });
});
