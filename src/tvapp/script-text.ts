/**
 * The developer's address goes into a TV app's page script as a text in apostrophes:
 * apostrophes and backslashes would end or bend the text, line breaks would break the
 * script and "<" could close it. `const url = '${escapeScriptUrl(url)}';`
 */
export function escapeScriptUrl(url: string): string {
  return url
    .replace(/'/g, "%27")
    .replace(/\\/g, "%5C")
    .replace(/\r/g, "%0D")
    .replace(/\n/g, "%0A")
    .replace(/\u2028/g, "%E2%80%A8")
    .replace(/\u2029/g, "%E2%80%A9")
    .replace(/</g, "%3C");
}
