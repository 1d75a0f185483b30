// Every outside address the shell itself opens lives here.

/** The project's own documentation: the README shipped beside the program. */
export const DOCUMENTATION_FILE = "README.md";
export const LG_DEVELOPER_URL = "https://webostv.developer.lge.com/develop/getting-started/developer-mode-app";
export const SAMSUNG_DEVELOPER_URL = "https://developer.samsung.com/smarttv/develop/getting-started/setting-up-sdk/installing-tv-sdk.html";
