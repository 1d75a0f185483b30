// Addresses of the program's own pages that the shell and the server both use.

/** The app frame. */
export const APP_FRAME_PATH = "/app.html";
/** Every "Home" leads to the home page in the app frame; the root opens the page used last. */
export const HOME_ADDRESS = `${APP_FRAME_PATH}#home`;
/** The README as a page of the program. */
export const DOCUMENTATION_PATH = "/documentation";
