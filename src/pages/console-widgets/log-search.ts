// The search field's language: words to find, "-word" to leave out, "/re/flags" for a pattern.
// Pure, so node tests can use it.

export interface Search {
  /** True when a lower-cased message passes; null when the search lets everything through. */
  test: ((lower: string, original: string) => boolean) | null;
  /** Parts that were no valid pattern and are searched as plain text instead. */
  invalid: string[];
}

const PATTERN = /^(-?)\/(.+)\/([a-z]*)$/s;

function pattern(source: string, flags: string): RegExp | null {
  try {
    // Case-insensitive unless asked otherwise, like the plain search.
    return new RegExp(source, flags.includes("i") || /[A-Z]/.test(source) ? flags : `${flags}i`);
  } catch {
    return null;
  }
}

export function compileSearch(text: string): Search {
  const trimmed = text.trim();
  const invalid: string[] = [];
  if (trimmed === "") return { test: null, invalid };
  const include: RegExp[] = [];
  const exclude: RegExp[] = [];
  const leaveOut: string[] = [];
  const words: string[] = [];
  // A pattern with blanks in it is the whole field.
  const tokens = PATTERN.test(trimmed) ? [trimmed] : trimmed.split(/\s+/);
  for (const token of tokens) {
    const m = PATTERN.exec(token);
    if (m) {
      const re = pattern(m[2], m[3].replace(/[gy]/g, ""));
      if (re) {
        (m[1] ? exclude : include).push(re);
        continue;
      }
      invalid.push(token);
    }
    if (token.length > 1 && token.startsWith("-")) leaveOut.push(token.slice(1).toLowerCase());
    else words.push(token.toLowerCase());
  }
  const phrase = words.join(" ");
  return {
    invalid,
    test(lower, original) {
      if (phrase !== "" && !lower.includes(phrase)) return false;
      for (const w of leaveOut) if (lower.includes(w)) return false;
      for (const re of include) if (!re.test(original)) return false;
      for (const re of exclude) if (re.test(original)) return false;
      return true;
    },
  };
}
