/*
 * Walks the ports upward, binding a throwaway server to each until one opens; any listen error,
 * not just a port in use, counts as taken.
 */
import net from "node:net";

export const PREFERRED_PORT = 3002;
const MAX_PORT = 65535;

function canListen(port: number, host?: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ port, host, exclusive: true }, () => {
      // Answers only once the probe has closed, so the port is released before a caller binds it.
      probe.close(() => resolve(true));
    });
  });
}

/** First port from `start` upward that opens on all interfaces (or `host`). */
export async function findAvailablePort(start: number = PREFERRED_PORT, host?: string): Promise<number> {
  for (let port = start; port <= MAX_PORT; port++) {
    if (await canListen(port, host)) return port;
  }
  throw new Error(`No free port from ${start} upward`);
}
