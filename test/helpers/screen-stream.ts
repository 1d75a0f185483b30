// A viewer of a debug screen route: reads the multipart/x-mixed-replace answer as an <img>
// would, one JPEG per part, and waits for frames.
import http from "node:http";

export interface ScreenStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Body text when the answer is no stream (an error's JSON). */
  text(): string;
  frames: Buffer[];
  /** Resolves with the first frame (from `from` on) that matches. */
  waitForFrame(match?: (jpeg: Buffer) => boolean, from?: number): Promise<Buffer>;
  /** Resolves once the server has ended the answer. */
  ended: Promise<void>;
  close(): void;
}

const HEAD_END = Buffer.from("\r\n\r\n");

export function openScreenStream(url: string): Promise<ScreenStream> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false }, (res) => {
      const frames: Buffer[] = [];
      const chunks: Buffer[] = [];
      const waiters: { from: number; match: (b: Buffer) => boolean; resolve: (b: Buffer) => void }[] = [];
      let pending = Buffer.alloc(0);
      const multipart = (res.headers["content-type"] ?? "").startsWith("multipart/x-mixed-replace");
      const boundary = /boundary=([^;]+)/.exec(res.headers["content-type"] ?? "")?.[1] ?? "";
      const ended = new Promise<void>((r) => res.once("close", () => r()));

      // Each part: the boundary line, its headers, a blank line, the JPEG, then CRLF before the
      // next boundary; a part is whole once the next one has begun.
      const delimiter = Buffer.from(`--${boundary}\r\n`);
      const nextPart = Buffer.from(`\r\n--${boundary}\r\n`);
      const parse = () => {
        for (;;) {
          if (pending.length < delimiter.length) return;
          if (!pending.subarray(0, delimiter.length).equals(delimiter)) throw new Error(`no boundary where a part starts: ${pending.subarray(0, 40).toString("latin1")}`);
          const headEnd = pending.indexOf(HEAD_END, delimiter.length);
          if (headEnd < 0) return;
          const start = headEnd + HEAD_END.length;
          const end = pending.indexOf(nextPart, start);
          if (end < 0) return;
          frames.push(Buffer.from(pending.subarray(start, end)));
          pending = pending.subarray(end + 2);
          for (const w of waiters.splice(0)) {
            const found = frames.find((f, i) => i >= w.from && w.match(f));
            if (found) w.resolve(found);
            else waiters.push(w);
          }
        }
      };
      res.on("data", (chunk: Buffer) => {
        if (!multipart) {
          chunks.push(chunk);
          return;
        }
        pending = Buffer.concat([pending, chunk]);
        parse();
      });
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        text: () => Buffer.concat(chunks).toString("utf8"),
        frames,
        waitForFrame(match = () => true, from = 0) {
          const found = frames.find((f, i) => i >= from && match(f));
          if (found) return Promise.resolve(found);
          return new Promise((r) => waiters.push({ from, match, resolve: r }));
        },
        ended,
        close: () => req.destroy(),
      });
    });
    req.on("error", (err) => {
      if ((err as NodeJS.ErrnoException).code !== "ECONNRESET") reject(err);
    });
  });
}

/** JPEG files start with the SOI marker FF D8. */
export const isJpeg = (b: Buffer) => b[0] === 0xff && b[1] === 0xd8;
