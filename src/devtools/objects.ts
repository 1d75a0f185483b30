// The console's deeper looks into the app under debug: an object's properties, completions for
// the command line, top-level await, and the bodies of the app's answers.
import type { Protocol } from "devtools-protocol";
import type { BroadcastLog } from "../server/log-channel.js";
import { capText, type RequestRecord } from "./network-log.js";
import type { LogEntry } from "./entry.js";
import { previewOf, type ValuePreview } from "./preview.js";
import { sendCompatible } from "./compat.js";
import { CdpError, type DevtoolsCommands } from "./relay.js";

/** The console's results, kept until the app navigates so the page can expand them. */
export const CONSOLE_GROUP = "glimmerdeck-console";
/** Where the engine keeps console arguments. */
export const ENGINE_CONSOLE_GROUP = "console";
/** Objects looked at only to list their names; let go at once. */
export const COMPLETION_GROUP = "glimmerdeck-completion";
export const RESPONSE_BODY_LIMIT_BYTES = 1024 * 1024;
export const COMPLETION_LIMIT = 500;
export const NO_TOP_LEVEL_AWAIT =
  "[Debugger] This TV's engine has no top-level await: commands with await run inside an async function";

export type PropertyKind = "own" | "accessor" | "internal" | "prototype";

export interface PropertyView {
  name: string;
  value: ValuePreview;
  kind: PropertyKind;
}

export interface ResponseBody {
  body: string;
  base64Encoded: boolean;
  truncated: boolean;
}

export interface ObjectTools {
  properties(objectId: string): Promise<{ properties: PropertyView[] }>;
  completions(expression: string): Promise<{ items: string[] }>;
  responseBody(requestId: string): Promise<ResponseBody>;
  networkRecords(): RequestRecord[];
  otherRequests(after: number): { entries: LogEntry[]; last: number };
}

export interface ObjectToolsDeps {
  relay: DevtoolsCommands;
  broadcastLog: BroadcastLog;
}

const ACCESSOR: ValuePreview = { type: "accessor", text: "(...)" };
const PROTOTYPE_NAMES = new Set(["[[Prototype]]", "__proto__"]);

// A member chain the command line ends with ("document.body.cl"), and a bare word ("docu").
// Only names and string literals are looked up: completing never runs a call the user typed.
const MEMBER_CHAIN = /((?:"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|(?<![\w$.])[A-Za-z_$][\w$]*)(?:\.[A-Za-z_$][\w$]*)*)\.([A-Za-z_$][\w$]*)?$/;
const AFTER_DOT = /\.[\w$]*$/;
const AWAIT_WORD = /\bawait\b/;
const LAST_WORD = /(?:^|[^\w$.])([A-Za-z_$][\w$]*)?$/;

/** Engines before top-level await answer an `await` with a syntax error. */
export function refusedAwait(expression: string, answer: Record<string, unknown>): boolean {
  const details = answer.exceptionDetails as Protocol.Runtime.ExceptionDetails | undefined;
  if (!details || !AWAIT_WORD.test(expression)) return false;
  const said = `${details.exception?.description ?? ""} ${details.text ?? ""}`;
  return /await is only valid|Unexpected reserved word|Unexpected identifier/.test(said) && /SyntaxError/.test(said + (details.exception?.className ?? ""));
}

/** The expression as an async function's result, or as its body when it is statements. */
export function awaitWrappers(expression: string): string[] {
  return [`(async () => { return (${expression}\n); })()`, `(async () => { ${expression}\n })()`];
}

export function propertiesOf(answer: Record<string, unknown>): PropertyView[] {
  const own = (answer.result ?? []) as Protocol.Runtime.PropertyDescriptor[];
  const internal = (answer.internalProperties ?? []) as Protocol.Runtime.InternalPropertyDescriptor[];
  const privates = (answer.privateProperties ?? []) as Protocol.Runtime.PrivatePropertyDescriptor[];
  const out: PropertyView[] = [];
  const prototypes: PropertyView[] = [];
  for (const d of Array.isArray(own) ? own : []) {
    if (typeof d?.name !== "string") continue;
    if (d.value) (PROTOTYPE_NAMES.has(d.name) ? prototypes : out).push({ name: d.name, value: previewOf(d.value), kind: PROTOTYPE_NAMES.has(d.name) ? "prototype" : "own" });
    else if (d.get || d.set) out.push({ name: d.name, value: ACCESSOR, kind: "accessor" });
  }
  for (const d of Array.isArray(privates) ? privates : []) {
    if (typeof d?.name === "string" && d.value) out.push({ name: d.name, value: previewOf(d.value), kind: "own" });
  }
  for (const d of Array.isArray(internal) ? internal : []) {
    if (typeof d?.name !== "string" || !d.value) continue;
    (PROTOTYPE_NAMES.has(d.name) ? prototypes : out).push({ name: d.name, value: previewOf(d.value), kind: PROTOTYPE_NAMES.has(d.name) ? "prototype" : "internal" });
  }
  return [...out, ...prototypes];
}

/** The body as the page gets it: at most 1 MiB of it, in the engine's encoding. */
export function cappedBody(body: string, base64Encoded: boolean, limit = RESPONSE_BODY_LIMIT_BYTES): ResponseBody {
  if (base64Encoded) {
    // Four base64 characters carry three bytes; only a body past the limit is decoded.
    if (body.length <= (limit / 3) * 4) return { body, base64Encoded, truncated: false };
    const bytes = Buffer.from(body, "base64");
    if (bytes.length <= limit) return { body, base64Encoded, truncated: false };
    return { body: bytes.subarray(0, limit).toString("base64"), base64Encoded, truncated: true };
  }
  const capped = capText(body, limit);
  return { body: capped.text, base64Encoded, truncated: capped.truncated };
}

/** Names that go on from what was typed, in any case ("inner" offers innerHTML and innerText). */
function namesMatching(names: Iterable<string>, prefix: string): string[] {
  const seen = new Set<string>();
  const lower = prefix.toLowerCase();
  for (const name of names) if (name !== prefix && name.toLowerCase().startsWith(lower)) seen.add(name);
  return [...seen].sort((a, b) => a.localeCompare(b)).slice(0, COMPLETION_LIMIT);
}

export function createObjectTools(deps: ObjectToolsDeps) {
  const { relay, broadcastLog } = deps;
  let awaitNoticeGiven = false;

  relay.onDisconnect(() => {
    awaitNoticeGiven = false;
  });
  // The objects the page may still expand belong to the page that is going away.
  relay.onEvent("Runtime.executionContextsCleared", () => {
    for (const objectGroup of [CONSOLE_GROUP, ENGINE_CONSOLE_GROUP]) relay.send("Runtime.releaseObjectGroup", { objectGroup }).catch(() => undefined);
  });

  const release = (objectGroup: string) => relay.send("Runtime.releaseObjectGroup", { objectGroup }).catch(() => undefined);

  function evaluateQuietly(expression: string): Promise<Record<string, unknown>> {
    return sendCompatible(
      relay,
      "Runtime.evaluate",
      { expression, objectGroup: COMPLETION_GROUP, includeCommandLineAPI: true, silent: true, throwOnSideEffect: true },
      ["includeCommandLineAPI", "silent", "throwOnSideEffect"],
    );
  }

  async function propertyNames(objectId: string, ownOnly: boolean): Promise<string[]> {
    const answer = await relay.send("Runtime.getProperties", { objectId, ownProperties: ownOnly });
    const list = (answer.result ?? []) as Protocol.Runtime.PropertyDescriptor[];
    return Array.isArray(list) ? list.map((d) => d?.name).filter((n): n is string => typeof n === "string") : [];
  }

  async function objectOf(expression: string): Promise<string | undefined> {
    let answer = await evaluateQuietly(expression);
    let result = answer.result as Protocol.Runtime.RemoteObject | undefined;
    if (answer.exceptionDetails || !result) return undefined;
    if (!result.objectId && result.type !== "undefined" && result.subtype !== "null" && (result.type as string) !== "null") {
      // A primitive's names are its wrapper's.
      answer = await evaluateQuietly(`Object(${expression})`);
      result = answer.result as Protocol.Runtime.RemoteObject | undefined;
      if (answer.exceptionDetails) return undefined;
    }
    return result?.objectId;
  }

  async function globalNames(): Promise<string[]> {
    const names: string[] = [];
    try {
      const lexical = await relay.send("Runtime.globalLexicalScopeNames", {});
      if (Array.isArray(lexical.names)) names.push(...(lexical.names as string[]));
    } catch (err) {
      // Engines from before `let` at the top level have no such method; the globals still count.
      if (!(err instanceof CdpError)) throw err;
    }
    const global = await objectOf("this");
    if (global) names.push(...(await propertyNames(global, false)));
    return names;
  }

  return {
    async evaluateForConsole(expression: string): Promise<Record<string, unknown>> {
      const params = { objectGroup: CONSOLE_GROUP, includeCommandLineAPI: true, generatePreview: true, awaitPromise: true };
      const optional = ["objectGroup", "includeCommandLineAPI", "generatePreview", "awaitPromise", "replMode"];
      // Only a command with await runs as the REPL runs it: elsewhere a promise is still awaited for its value.
      const hasAwait = AWAIT_WORD.test(expression);
      const answer = await sendCompatible(relay, "Runtime.evaluate", hasAwait ? { expression, ...params, replMode: true } : { expression, ...params }, optional);
      if (!hasAwait || !refusedAwait(expression, answer)) return answer;
      if (!awaitNoticeGiven) {
        awaitNoticeGiven = true;
        broadcastLog(NO_TOP_LEVEL_AWAIT, "warn");
      }
      let wrapped = answer;
      for (const form of awaitWrappers(expression)) {
        wrapped = await sendCompatible(relay, "Runtime.evaluate", { expression: form, ...params }, optional);
        const details = wrapped.exceptionDetails as Protocol.Runtime.ExceptionDetails | undefined;
        if (!details || !/SyntaxError/.test(details.exception?.description ?? details.text ?? "")) return wrapped;
      }
      return wrapped;
    },

    async properties(objectId: string) {
      const answer = await sendCompatible(relay, "Runtime.getProperties", { objectId, ownProperties: true, generatePreview: true }, ["generatePreview"]);
      return { properties: propertiesOf(answer) };
    },

    async completions(expression: string) {
      try {
        const member = MEMBER_CHAIN.exec(expression);
        if (member) {
          const objectId = await objectOf(member[1]);
          return { items: objectId ? namesMatching(await propertyNames(objectId, false), member[2] ?? "") : [] };
        }
        // After a dot that follows a call or an index, nothing is offered rather than globals.
        if (AFTER_DOT.test(expression)) return { items: [] };
        const word = LAST_WORD.exec(expression)?.[1] ?? "";
        return { items: namesMatching(await globalNames(), word) };
      } finally {
        void release(COMPLETION_GROUP);
      }
    },

    async responseBody(requestId: string) {
      const answer = await relay.send("Network.getResponseBody", { requestId });
      return cappedBody(typeof answer.body === "string" ? answer.body : "", answer.base64Encoded === true);
    },

    networkRecords: () => relay.network?.records() ?? [],
    otherRequests: (after: number) => relay.network?.othersAfter(after) ?? { entries: [], last: 0 },
  };
}
