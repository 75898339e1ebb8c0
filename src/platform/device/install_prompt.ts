/**
 * Whether the app can be installed here, and the browser's own install prompt where it offers one:
 * `installed` once it runs as an installed app (or the browser says it was installed), `promptable`
 * while the browser holds a prompt for it, else `manual` (the browser's own menu, in the words of
 * `installHintFor`).
 */
export type InstallState = "installed" | "promptable" | "manual";

export interface InstallPrompt {
  readonly state: () => InstallState;
  /** Hears every change of the state; the answer unsubscribes. */
  readonly subscribe: (listener: () => void) => () => void;
  /** Opens the browser's prompt where it holds one; answers whether the guard chose to install. */
  readonly prompt: () => Promise<boolean>;
}

/** The event Chromium fires when the app may be installed: its prompt, shown on the page's word. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

type InstallWindow = Pick<Window, "addEventListener" | "matchMedia"> & { navigator?: object };

/**
 * Over the page's window: listens from the moment it is made, since the browser offers its prompt once,
 * early in the page's life, and never again.
 */
export function webInstallPrompt(win: InstallWindow | undefined = globalThis.window): InstallPrompt {
  const listeners = new Set<() => void>();
  const tell = () => {
    for (const listener of listeners) listener();
  };
  let held: BeforeInstallPromptEvent | undefined;
  let installed = false;
  try {
    // Started from the home screen: display-mode standalone, or iOS's own flag.
    const standalone = (win?.navigator as { standalone?: boolean } | undefined)?.standalone;
    installed = win?.matchMedia("(display-mode: standalone)").matches === true || standalone === true;
  } catch {
    // A browser without media queries: it says nothing of an install.
  }
  win?.addEventListener("beforeinstallprompt", (event) => {
    // Kept for the guard's tap, instead of the browser's own mini-bar.
    event.preventDefault();
    held = event as BeforeInstallPromptEvent;
    tell();
  });
  win?.addEventListener("appinstalled", () => {
    installed = true;
    held = undefined;
    tell();
  });
  return {
    state: () => (installed ? "installed" : held ? "promptable" : "manual"),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    prompt: async () => {
      const event = held;
      if (!event) return false;
      // A prompt is shown once: the browser offers a fresh one later if the guard says no.
      held = undefined;
      tell();
      await event.prompt();
      const { outcome } = await event.userChoice;
      return outcome === "accepted";
    },
  };
}
