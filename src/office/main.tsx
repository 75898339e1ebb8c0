/*
 * Mounts the office page in the `root` element, around one API client created before the render so
 * that StrictMode's repeated renders share it.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppTheme } from "../ui/app_theme";
import { OfficeApi } from "./office_api";
import { OfficeApp } from "./office_app";

const root = document.getElementById("root");
if (root) {
  // Wrapped because the browser's `fetch` throws when called as a method of another object, as
  // `this.fetch(...)` would do.
  const api = new OfficeApi((input, init) => window.fetch(input, init));
  createRoot(root).render(
    <StrictMode>
      <AppTheme>
        <OfficeApp api={api} />
      </AppTheme>
    </StrictMode>,
  );
}
