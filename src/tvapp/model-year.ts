/**
 * The model year both runners add when a tool prints a TV's facts (`ares-device -i`,
 * `sdb` output): a line with "modelName" makes the runner send the whole output so far
 * followed by "year: {year}" as a "persist" event:
 *   if (line.includes(MODEL_NAME_KEY)) broadcastLog(modelYearEvent(ctx.stdoutSoFar), "persist");
 */
export const MODEL_NAME_KEY = "modelName";
// The letter after the panel size in an LG model name marks its year; tested in this order.
const MODEL_YEAR_LETTERS: readonly (readonly [string, string])[] = [
  ["M", "2019"],
  ["K", "2018"],
  ["J", "2017"],
  ["H", "2016"],
  ["G", "2015"],
  ["F", "2014"],
];
export const UNKNOWN_YEAR = "Unknown";

export function modelYear(model: string): string {
  for (const [letter, year] of MODEL_YEAR_LETTERS) if (model.includes(letter)) return year;
  return UNKNOWN_YEAR;
}

/** The model of the last `modelName` line: text after its first colon up to the second. */
export function modelFromOutput(output: string): string | null {
  let model: string | null = null;
  for (const line of output.split("\n")) {
    if (!line.includes(MODEL_NAME_KEY)) continue;
    const parts = line.split(":");
    model = (parts[1] ?? "").trim();
  }
  return model;
}

/** The text of the "persist" event: the output so far, then "year: {year}". */
export function modelYearEvent(stdoutSoFar: string): string {
  return `${stdoutSoFar}year: ${modelYear(modelFromOutput(stdoutSoFar) ?? "")}`;
}
