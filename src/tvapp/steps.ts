/** What both platforms' build, install and debug steps say, and how long they wait. */
export const UPDATING_INDEX_LINE = "🔧 Updating app index.html...";
export const BUILD_WAITING_LINE = "⏳ Another build is running; this one starts when it is done";
export const NO_APP_ID = "No app ID found";
/** Between the inspector's address and the DevTools relay start: the TV's inspector needs it. */
export const DEBUGGER_START_DELAY_MS = 2000;
