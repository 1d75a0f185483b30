// A broken pipe on stdout/stderr (a closed terminal, a pager that quit) must never end
// the server, and neither may a stray exception in a handler or a callback.
let installed = false;

export function installProcessGuards(): void {
  if (installed) return;
  installed = true;
  for (const stream of [process.stdout, process.stderr]) {
    stream.on("error", (err: NodeJS.ErrnoException) => {
      if (err.code !== "EPIPE") throw err;
    });
  }
  process.on("uncaughtException", (err) => safeError("[Uncaught Exception]", err));
  process.on("unhandledRejection", (reason) => safeError("[Unhandled Rejection]", reason));
}

function safeError(label: string, detail: unknown): void {
  try {
    console.error(label, detail);
  } catch {
    // stderr itself is gone; nothing left to tell.
  }
}
