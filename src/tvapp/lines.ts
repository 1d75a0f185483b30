/**
 * Tool output read by lines: a line split across two chunks is seen whole, which is what
 * the watchers (debug addresses, ports, prompts) need. A partial line can be let out early
 * when a platform says it must be acted on now (a prompt that waits for its answer).
 */
export class LineSplitter {
  private pending = "";

  constructor(private readonly releaseEarly: (partial: string) => boolean = () => false) {}

  /** The complete lines of `chunk` (without their line break), and a partial one let out early. */
  push(chunk: string): string[] {
    const parts = (this.pending + chunk).split("\n");
    this.pending = parts.pop() ?? "";
    const lines = parts.map((l) => (l.endsWith("\r") ? l.slice(0, -1) : l));
    if (this.pending !== "" && this.releaseEarly(this.pending)) {
      lines.push(this.pending);
      this.pending = "";
    }
    return lines;
  }

  /** The last line when it had no line break. */
  flush(): string | null {
    const rest = this.pending;
    this.pending = "";
    return rest === "" ? null : rest;
  }
}
