const INNER_WIDTH = 46;

function row(text: string): string {
  return `║  ${text.padEnd(INNER_WIDTH - 2)}║`;
}

/** The startup banner: a double-line box; the port padded to four characters. */
export function formatBanner(port: number, zerotierIp: string | undefined): string {
  const p = String(port).padEnd(4);
  const local = `http://localhost:${p}`;
  const network = `http://${zerotierIp ? zerotierIp : "localhost"}:${p}`;
  return [
    `╔${"═".repeat(INNER_WIDTH)}╗`,
    row("Glimmerdeck Server"),
    row(`Local:   ${local}`),
    row(`Network: ${network}`),
    row(`LG:      ${local}/lg`),
    row(`Tizen:   ${local}/tizen`),
    `╚${"═".repeat(INNER_WIDTH)}╝`,
  ].join("\n");
}
