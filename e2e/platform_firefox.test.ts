/*
 * Runs the shared suites in Firefox: the platform, the built app three ways and a small quota.
 */
import { describeBuiltApp } from "./engines/app_suite";
import { describePlatformIn } from "./engines/platform_in_engine";
import { describeSmallQuota } from "./engines/quota_suite";

describePlatformIn("firefox");
describeBuiltApp("firefox");
describeBuiltApp("firefox", "noOpfs");
describeBuiltApp("firefox", "private");
describeSmallQuota();
