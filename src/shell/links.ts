// Every outside address the shell itself opens lives here.

export const LG_DEVELOPER_URL = "https://webostv.developer.lge.com/develop/getting-started/developer-mode-app";
export const SAMSUNG_DEVELOPER_URL = "https://developer.samsung.com/smarttv/develop/getting-started/setting-up-sdk/installing-tv-sdk.html";
