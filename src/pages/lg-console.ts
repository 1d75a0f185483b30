// The LG console page.
import { startConsolePage } from "./console-page/page.js";

// startConsolePage does the work; only these options are specific to this page.
startConsolePage({
  platform: "lg",
  extension: ".ipk",
  keyboardField: true,
  lockRefresh: false,
  connectOnRemoteOpen: false,
  settingsDialog: true,
});
