declare global {
  interface Window {
    /** Set before the page's scripts run: the fake camera's repaint interval, 50 ms unless told. */
    fakeCameraRepaintMs?: number;
    fakeCamera: {
      /**
       * Show this image (a data URL) in the camera picture, or a blank scene for null; `card` is the colour
       * of the card around it (white unless told).
       */
      show(imageUrl: string | null, card?: string): Promise<void>;
      deny: boolean;
      tracks: MediaStreamTrack[];
      /** What went wrong standing in for the camera: refused captures ("name: message"), a missing API. */
      failures: string[];
    };
  }
}

/**
 * Replaces getUserMedia with a canvas stream on which the test draws what the camera sees, so the real
 * video → decoder worker → capture path runs. `?denyCamera` in the page's address, or `fakeCamera.deny`,
 * refuses the permission. Plain script text, so it can run before any of the page's own scripts.
 */
export const fakeCameraSource = `(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 1280;
      canvas.height = 720;
      const ctx = canvas.getContext("2d");
      let image = null;
      let cardColor = "#fff";
      let tick = 0;
      const paint = () => {
        ctx.fillStyle = "#7a7a7a";
        ctx.fillRect(0, 0, canvas.width, canvas.height);
        if (image) {
          const size = Math.min(480, canvas.height - 80);
          ctx.fillStyle = cardColor;
          ctx.fillRect((canvas.width - size) / 2 - 20, (canvas.height - size) / 2 - 20, size + 40, size + 40);
          ctx.drawImage(image, (canvas.width - size) / 2, (canvas.height - size) / 2, size, size);
        }
        ctx.fillStyle = tick++ % 2 ? "#7a7a7a" : "#7b7b7b";
        ctx.fillRect(0, 0, 2, 2);
      };
      // A benchmark asks for a repaint every 37 ms, never a divisor of the scanner's 250 ms frame cycle: at
      // 50 ms each page's grabs stay locked to one phase of the stream, and one start of the page can wait
      // a frame longer than another for every card. Tests keep the lighter 50 ms.
      const repaintMs = window.fakeCameraRepaintMs || 50;
      setInterval(paint, repaintMs);
      paint();
      window.fakeCamera = {
        deny: new URLSearchParams(location.search).has("denyCamera"),
        tracks: [],
        failures: [],
        show(url, card) {
          cardColor = card || "#fff";
          if (url === null) { image = null; paint(); return Promise.resolve(); }
          return new Promise((resolve, reject) => {
            const img = new Image();
            img.onload = () => { image = img; paint(); resolve(); };
            img.onerror = reject;
            img.src = url;
          });
        },
      };
      const fakeGetUserMedia = async (constraints) => {
        if (window.fakeCamera.deny) throw new DOMException("Permission denied", "NotAllowedError");
        // A loaded machine's software canvas can refuse a capture for a moment, which a real camera would
        // not: a few tries, each failure kept for the test's report.
        for (let attempt = 1; ; attempt++) {
          try {
            const stream = canvas.captureStream(repaintMs < 50 ? 30 : 20);
            window.fakeCamera.tracks.push(...stream.getTracks());
            return stream;
          } catch (error) {
            window.fakeCamera.failures.push(String(error && error.name) + ": " + String(error && error.message));
            if (attempt === 3) throw error;
            await new Promise((resolve) => setTimeout(resolve, 200));
          }
        }
      };
      // WebKitGTK under automation has now and then started a page without navigator.mediaDevices; the
      // fake stands in for the whole camera API then, and says so in its failures.
      let media = navigator.mediaDevices;
      if (!media) {
        window.fakeCamera.failures.push("navigator.mediaDevices was missing");
        media = {};
        Object.defineProperty(navigator, "mediaDevices", { configurable: true, get: () => media });
      }
      Object.defineProperty(media, "getUserMedia", { configurable: true, writable: true, value: fakeGetUserMedia });
      if (navigator.mediaDevices.getUserMedia !== fakeGetUserMedia)
        window.fakeCamera.failures.push("getUserMedia could not be replaced");
    })();`;
