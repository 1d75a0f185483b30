// The settings page's Samsung card and Save Settings in headless Chromium; the cases are in
// settings-tv-cards.cases.ts.
import { tvCardCases } from "./settings-tv-cards.cases.js";

tvCardCases("samsung");
