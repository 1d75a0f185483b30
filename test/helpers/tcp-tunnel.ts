// A TCP tunnel on 127.0.0.1 the test holds, standing in for the SSH tunnel ares-inspect keeps
// to the TV: `freeze` is a TV that lost power (sockets stay open, nothing passes), `cut`
// a tunnel that closes.
import net from "node:net";

export interface TcpTunnel {
  port: number;
  freeze(): void;
  cut(): void;
  close(): Promise<void>;
}

export async function startTcpTunnel(targetPort: number): Promise<TcpTunnel> {
  const sockets = new Set<net.Socket>();
  let frozen = false;
  const server = net.createServer((client) => {
    const target = net.connect(targetPort, "127.0.0.1");
    for (const s of [client, target]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
      s.on("error", () => s.destroy());
    }
    client.on("data", (d) => void (frozen || target.write(d)));
    target.on("data", (d) => void (frozen || client.write(d)));
    client.on("close", () => target.destroy());
    target.on("close", () => client.destroy());
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as net.AddressInfo).port,
    freeze() {
      frozen = true;
    },
    cut() {
      for (const s of sockets) s.destroy();
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
