import { spawn } from "node:child_process";
import net from "node:net";
import { Builder, type WebDriver } from "selenium-webdriver";
import { findBrowserPart } from "../../../scripts/find-browsers.mjs";
import type { EngineBrowser, EnginePage } from "./engine";
import { startXvfb } from "./xvfb";

/**
 * WebKitGTK's MiniBrowser through its WebDriver server, in a virtual X display of its own: the closest
 * engine to iOS Safari this machine can run.
 */
export async function launchWebKitEngine(): Promise<EngineBrowser> {
  const driverPath = findBrowserPart("webkitDriver");
  const browserPath = findBrowserPart("webkitBrowser");
  const xvfbPath = findBrowserPart("xvfb");
  if (!driverPath || !browserPath || !xvfbPath) {
    throw new Error(
      "No WebKitGTK found: install it (Debian: apt-get install webkit2gtk-driver xvfb) or set WEBKIT_DRIVER_PATH, WEBKIT_BROWSER_PATH and XVFB_PATH.",
    );
  }
  const display = await startXvfb(xvfbPath);
  const port = await freePort();
  const server = spawn(driverPath, [`--port=${port}`, "--host=127.0.0.1"], {
    stdio: "ignore",
    env: { ...process.env, DISPLAY: display.name },
  });
  let driver: WebDriver;
  try {
    await waitForPort(port);
    driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": { binary: browserPath, args: ["--automation"] },
      })
      .build();
    await driver.manage().setTimeouts({ script: 60_000, pageLoad: 60_000 });
  } catch (error) {
    server.kill();
    display.process.kill();
    throw error;
  }
  // Closing a session's last window ends the session, so a closed page's last window waits, blank, for the next.
  const idle = [await driver.getWindowHandle()];
  return {
    name: "webkit",
    async newPage() {
      const reused = idle.pop();
      if (reused) return webkitPage(driver, reused, idle);
      // A window of its own, not a tab: a background tab is a hidden page, where WebKit stops the video.
      await driver.switchTo().newWindow("window");
      return webkitPage(driver, await driver.getWindowHandle(), idle);
    },
    async close() {
      await driver.quit().catch(() => undefined);
      server.kill();
      display.process.kill();
    },
  };
}

function webkitPage(driver: WebDriver, handle: string, idle: string[]): EnginePage {
  const focus = async () => {
    if ((await driver.getWindowHandle()) !== handle) await driver.switchTo().window(handle);
  };
  return {
    goto: async (url) => {
      await focus();
      await driver.get(url);
    },
    reload: async () => {
      await focus();
      await driver.navigate().refresh();
    },
    async evaluate(fn, arg) {
      await focus();
      const answer = await driver.executeAsyncScript<{ value?: never; error?: string }>(
        // Code run through tsx (the benchmarks) keeps function names with a helper the page lacks.
        `const done = arguments[arguments.length - 1];
        const __name = (f) => f;
        Promise.resolve(arguments[0]).then(${fn.toString()}).then(
          (value) => done(value === undefined ? {} : { value }),
          (error) => done({ error: String((error && error.stack) || error) }),
        );`,
        arg ?? null,
      );
      if (answer.error !== undefined) throw new Error(`In the page: ${answer.error}`);
      return answer.value as never;
    },
    bodyText: async () => {
      await focus();
      return driver.executeScript<string>("return document.body.innerText");
    },
    close: async () => {
      await focus();
      const others = (await driver.getAllWindowHandles()).filter((h) => h !== handle);
      if (others.length === 0) {
        await driver.get("about:blank");
        idle.push(handle);
        return;
      }
      await driver.close();
      await driver.switchTo().window(others[0] as string);
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`WebKitWebDriver did not listen on port ${port}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
