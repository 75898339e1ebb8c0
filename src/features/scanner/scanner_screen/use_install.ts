import { useCallback, useSyncExternalStore } from "react";
import type { InstallPrompt, InstallState } from "../../../platform/device/install_prompt";

export interface Install {
  state: InstallState;
  /** Opens the browser's own install prompt, where it holds one. */
  install: () => void;
}

/** Whether the app is installed or can be with one tap, as the browser says, following its changes. */
export function useInstall(prompt: InstallPrompt): Install {
  const state = useSyncExternalStore(prompt.subscribe, prompt.state);
  // The prompt answers what the guard chose; `appinstalled` tells the rest.
  const install = useCallback(() => void prompt.prompt().catch(() => undefined), [prompt]);
  return { state, install };
}
