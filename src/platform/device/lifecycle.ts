export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

/** The application's lifecycle changes; `subscribe` answers the function that ends the subscription. */
export interface AppLifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/**
 * Page Visibility and Page Lifecycle on the web: a hidden or frozen page is paused, a visible or resumed
 * one resumed, and `pagehide` detached. Losing window focus is no lifecycle change: a guard who glances
 * at a notification keeps the camera.
 */
export function webLifecycle(doc: Document = document, win: Window = window): AppLifecycle {
  return {
    subscribe(listener) {
      const onVisibility = () => listener(doc.visibilityState === "hidden" ? "paused" : "resumed");
      const onFreeze = () => listener("paused");
      const onResume = () => listener("resumed");
      const onPageHide = () => listener("detached");
      doc.addEventListener("visibilitychange", onVisibility);
      doc.addEventListener("freeze", onFreeze);
      doc.addEventListener("resume", onResume);
      win.addEventListener("pagehide", onPageHide);
      return () => {
        doc.removeEventListener("visibilitychange", onVisibility);
        doc.removeEventListener("freeze", onFreeze);
        doc.removeEventListener("resume", onResume);
        win.removeEventListener("pagehide", onPageHide);
      };
    },
  };
}
