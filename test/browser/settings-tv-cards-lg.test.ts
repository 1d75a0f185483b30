// The settings page's LG card in headless Chromium; the cases are in settings-tv-cards.cases.ts.
import { tvCardCases } from "./settings-tv-cards.cases.js";

tvCardCases("lg");
