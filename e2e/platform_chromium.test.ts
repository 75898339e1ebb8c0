/*
 * Runs the shared platform suite in Chromium, then the built-app suite twice, the second time in
 * its noOpfs variant.
 */
import { describeBuiltApp } from "./engines/app_suite";
import { describePlatformIn } from "./engines/platform_in_engine";

describePlatformIn("chromium");
describeBuiltApp("chromium");
describeBuiltApp("chromium", "noOpfs");
