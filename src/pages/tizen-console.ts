// The Tizen console page.
import { startConsolePage } from "./console-page/page.js";

// Loading this module starts the shared console page with these options.
startConsolePage({
  platform: "tizen",
  extension: ".wgt",
  keyboardField: false,
  lockRefresh: true,
  connectOnRemoteOpen: true,
  settingsDialog: false,
});
