import { webPlatform } from "./platform/web.ts";
import { createApp } from "./shell/app.ts";

createApp(webPlatform(window), document).initialize();
