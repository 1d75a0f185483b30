/**
 * The model year both command runners add to a TV's facts when a tool prints its
 * `modelName`: the letter after the panel size marks the year, tested in this order.
 *   if (line.includes(MODEL_NAME_KEY)) broadcastLog(withModelYear(outputSoFar), "persist");
 */
export const MODEL_NAME_KEY = "modelName";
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
    model = (line.split(":")[1] ?? "").trim();
  }
  return model;
}

/** The output so far with the year line after it, as the "persist" event carries it. */
export function withModelYear(output: string): string {
  return `${output}year: ${modelYear(modelFromOutput(output) ?? "")}`;
}
