// The ZeroTier bridge: the local API first, then zerotier-cli (by way of sudo, then directly).
// Join and leave always use the command line.
import { unownedRuns, type Env, type ToolRunner } from "../common/process.js";
import { defaultTokenPath, readAuthToken, ZEROTIER_API_PORT, ZEROTIER_API_TIMEOUT_MS, ztApiCall } from "./api.js";
import { fallbackCommandLine, isNetworkId, JOIN_OK, LEAVE_OK, nodeWords, type ZerotierSubcommand } from "./cli.js";

export const ZEROTIER_CLI_TIMEOUT_MS = 10_000;

export const NOT_ACCESSIBLE = "ZeroTier not accessible (may need sudo)";
export const JOIN_INVALID_ID = "Invalid network ID. Must be 16 hex characters.";
export const JOIN_FAILED = "Failed to join network. Make sure ZeroTier is running.";
export const JOIN_SUCCESS = "Successfully joined network! You may need to be authorized by the network admin.";
export const JOIN_UNKNOWN = "Unknown error joining network";
export const LEAVE_INVALID_ID = "Invalid network ID";
export const LEAVE_FAILED = "Failed to leave network";
export const LEAVE_SUCCESS = "Left network successfully";
export const LEAVE_UNKNOWN = "Unknown error leaving network";
export const NODE_INFO_FAILED = "Cannot get node info";

export interface ZerotierDeps {
  settingsPath: string;
  platform?: NodeJS.Platform;
  /** Where the service keeps its auth token; the platform's place by default, null for none. */
  tokenPath?: string | null;
  apiPort?: number;
  /** Environment of zerotier-cli (its search path); the server's own by default. */
  env?: Env;
  apiTimeoutMs?: number;
  cliTimeoutMs?: number;
  /** The back end's runs, which its close() cancels. */
  runs?: Pick<ToolRunner, "runShellLine">;
}

type Document = Record<string, unknown>;

/**
 * Arrays are ruled out by hand, since `typeof []` is also "object" and a list has no node fields
 * to read.
 */
function isDocument(value: unknown): value is Document {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The routes' answers, without HTTP; every answer is a 200 JSON object. */
export interface ZerotierBridge {
  status(): Promise<Document>;
  networks(): Promise<Document>;
  peers(): Promise<Document>;
  info(): Promise<Document>;
  /**
   * The id is `unknown` because it comes straight from a request body; the implementation narrows
   * it.
   */
  join(networkId: unknown): Promise<Document>;
  leave(networkId: unknown): Promise<Document>;
}

/**
 * The methods share one token and one API configuration, fixed at creation. Without a token
 * ztApiCall answers null at once, so the reads go straight to zerotier-cli. A token file that
 * appears later has no effect until a new service is created.
 */
export function createZerotierService(deps: ZerotierDeps): ZerotierBridge {
  const platform = deps.platform ?? process.platform;
  const { runShellLine } = deps.runs ?? unownedRuns;
  // Read once, before any route runs; never re-read, logged or sent anywhere but the local API.
  const token = readAuthToken(deps.tokenPath === undefined ? defaultTokenPath(platform) : deps.tokenPath);
  const api = { token, port: deps.apiPort ?? ZEROTIER_API_PORT, timeoutMs: deps.apiTimeoutMs ?? ZEROTIER_API_TIMEOUT_MS };

  /** The output of whichever command form succeeded, or null when both failed. */
  async function cli(sub: ZerotierSubcommand): Promise<string | null> {
    // Outside Windows this one line holds both the sudo form and the direct form, so they share a
    // single timeout.
    const r = await runShellLine(fallbackCommandLine(sub, platform), {
      timeoutMs: deps.cliTimeoutMs ?? ZEROTIER_CLI_TIMEOUT_MS,
      env: deps.env,
    });
    return r.ok ? r.stdout : null;
  }

  // Reads a list from the API and runs zerotier-cli only when that gives no array. Both failure
  // answers still carry an empty array under `key`, so a client can loop over it without looking
  // at `success` first.
  async function list(apiPath: string, sub: ZerotierSubcommand, key: string, what: string): Promise<Document> {
    const doc = await ztApiCall(apiPath, api);
    if (Array.isArray(doc)) return { success: true, [key]: doc };
    const output = await cli(sub);
    if (output === null) return { success: false, error: `Failed to get ${what}`, [key]: [] };
    try {
      return { success: true, [key]: JSON.parse(output) as unknown };
    } catch {
      // The command succeeded but its output was not JSON, which is told apart from a command that
      // failed.
      return { success: false, error: `Failed to parse ${what}`, [key]: [] };
    }
  }

  // Shared by join and leave. `ok` is the confirmation looked for in the tool's output, while
  // `success` is the text the client gets.
  async function change(
    networkId: unknown,
    verb: "join" | "leave",
    texts: { invalid: string; failed: string; ok: string; success: string; unknown: string },
  ): Promise<Document> {
    // Must come before cli(): the id becomes part of a shell line, and 16 hex digits leave no room
    // for a space, quote or semicolon.
    if (!isNetworkId(networkId)) return { success: false, error: texts.invalid };
    const output = await cli(`${verb} ${networkId}`);
    if (output === null) return { success: false, error: texts.failed };
    const trimmed = output.trim();
    // A successful exit is not enough; the confirmation must appear, though other text may
    // surround it.
    if (trimmed.includes(texts.ok)) return { success: true, message: texts.success, networkId };
    // The tool's own words serve as the error, and the fixed text stands in when it printed
    // nothing.
    return { success: false, error: trimmed || texts.unknown };
  }

  return {
    async status() {
      const doc = await ztApiCall("/status", api);
      // Null from a failed call, or a body that is not an object, falls through to the command
      // line.
      if (isDocument(doc)) {
        return {
          success: true,
          status: doc.online === true ? "ONLINE" : "OFFLINE",
          address: doc.address ?? "",
          version: doc.version ?? "",
        };
      }
      const output = await cli("status");
      if (output === null) return { success: false, error: NOT_ACCESSIBLE };
      // For example, "200 info 89abcdef01 1.2.3 ONLINE" gives address 89abcdef01, version 1.2.3
      // and state ONLINE.
      const words = nodeWords(output);
      // Output with fewer than five words has no state, hence UNKNOWN; the API branch above can
      // only say ONLINE or OFFLINE.
      return { success: true, status: words.state ?? "UNKNOWN", address: words.address, version: words.version };
    },

    // The last two arguments are the key of the answer and the noun in its error text.
    networks: () => list("/network", "listnetworks -j", "networks", "networks"),
    peers: () => list("/peer", "listpeers -j", "peers", "peers"),

    async info() {
      const doc = await ztApiCall("/status", api);
      // Values pass through as the API gave them; a field it left out is undefined and so drops
      // out of the JSON response.
      if (isDocument(doc)) return { success: true, nodeId: doc.address, online: doc.online, version: doc.version };
      const output = await cli("info");
      if (output === null) return { success: false, error: NODE_INFO_FAILED };
      const words = nodeWords(output);
      // A missing state word counts as not online here, whereas status() reports it as UNKNOWN.
      return { success: true, nodeId: words.address, online: words.state === "ONLINE", version: words.version };
    },

    join: (id) =>
      change(id, "join", { invalid: JOIN_INVALID_ID, failed: JOIN_FAILED, ok: JOIN_OK, success: JOIN_SUCCESS, unknown: JOIN_UNKNOWN }),
    leave: (id) =>
      change(id, "leave", { invalid: LEAVE_INVALID_ID, failed: LEAVE_FAILED, ok: LEAVE_OK, success: LEAVE_SUCCESS, unknown: LEAVE_UNKNOWN }),
  };
}
