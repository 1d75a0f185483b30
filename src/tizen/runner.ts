// The Tizen command runner: one current child process (the shared core), each command shown
// as "> {command}", its output streamed into the Tizen console by lines with sdb's advisories
// left out, and a debug port in the output announced as the app's DevTools address.
import path from "node:path";
import { plainLog, messageOf, type ServerLog } from "../common/log.js";
import { realTimers, type Timers } from "../common/timers.js";
import type { BroadcastLog } from "../server/log-channel.js";
import { MODEL_NAME_KEY, modelYearEvent } from "../tvapp/model-year.js";
import { createCommandRunner, failureOf, timedOutLine, type CommandResult } from "../tvapp/runner.js";
import { NO_APP_ID } from "../tvapp/steps.js";
import { readWgtAppId } from "./app-id.js";
import { redact } from "./signing.js";
import { debugPortOf, isSdbAdvisory, isValidAppId } from "./tools.js";

export const DEFAULT_RUN_TIMEOUT_MS = 60000;

export const PORT_DETECTED_LINE = "Tizen Debug Port detected";
export const OPEN_IN_CHROMIUM_LINE = "Open this in Chromium to attach debugger";
export const APP_ID_FAILED = "Failed to extract Tizen app ID";

/** One command for the Tizen runner: the tool, its arguments and how the console shows it. */
export interface TizenCommand {
  tool: string;
  args: string[];
  /** The console's "> {display}" text. */
  display: string;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Texts never to be shown or logged (passwords in the environment). */
  secrets?: readonly string[];
}

export interface TizenRunOptions {
  /**
   * Runs beside the current command instead of ending it: for what only reads the TV (device
   * info), which must not end a build, an install or a launch.
   */
  beside?: boolean;
}

export interface TizenRunnerApi {
  /** Finishes with the exit code and the trimmed output once the tool has ended; rejects only when it cannot start. */
  runSSHCommandWithInput(command: TizenCommand, timeoutMs?: number, opts?: TizenRunOptions): Promise<CommandResult>;
  getAppId(wgtPath: string): Promise<string>;
}

export interface TizenRunnerDeps {
  broadcastLog: BroadcastLog;
  /** The TV's address, read afresh for the DevTools address. */
  config: { readonly Tizen: { readonly IP: string } };
  /** Raw server log: every line carries its own tag. */
  log?: ServerLog;
  timers?: Timers;
  /** Between SIGTERM and SIGKILL of a replaced command (3 s). */
  killGraceMs?: number;
}

export interface TizenRunner extends TizenRunnerApi {
  /** Ends every command and resolves once they have exited. */
  close(): Promise<void>;
}

/** Why a finished run counts as failed, in one line; null when it succeeded. */
export function runFailure(command: TizenCommand, r: CommandResult): string | null {
  return failureOf(r, path.basename(command.tool));
}

export function createTizenRunner(deps: TizenRunnerDeps): TizenRunner {
  const { broadcastLog, config } = deps;
  const log = deps.log ?? plainLog;
  const core = createCommandRunner({ timers: deps.timers ?? realTimers, killGraceMs: deps.killGraceMs });
  const besideCore = createCommandRunner({ timers: deps.timers ?? realTimers, killGraceMs: deps.killGraceMs });

  async function runSSHCommandWithInput(command: TizenCommand, timeoutMs = DEFAULT_RUN_TIMEOUT_MS, opts: TizenRunOptions = {}): Promise<CommandResult> {
    const secrets = command.secrets ?? [];
    const show = (text: string) => broadcastLog(redact(text, secrets));
    show(`> ${command.display}`);
    log.info(`[Tizen] Running: ${redact(command.display, secrets)}`);

    const onStdoutLine = (line: string, ctx: { stdoutSoFar: string }) => {
      if (isSdbAdvisory(line)) return;
      const text = line.trim();
      if (text) show(text);
      if (line.includes(MODEL_NAME_KEY)) broadcastLog(redact(modelYearEvent(ctx.stdoutSoFar), secrets), "persist");
      const port = debugPortOf(line);
      if (port !== null) {
        broadcastLog(PORT_DETECTED_LINE);
        broadcastLog(OPEN_IN_CHROMIUM_LINE);
        broadcastLog(`http://${config.Tizen.IP}:${port}`, "url");
      }
    };

    const result = await (opts.beside ? besideCore : core).run(
      { tool: command.tool, args: command.args, cwd: command.cwd, env: command.env },
      {
        onStdoutLine,
        onStderrLine: (line) => {
          if (!isSdbAdvisory(line)) show(`Error: ${line.trim()}`);
        },
      },
      { timeoutMs, onTimeout: () => broadcastLog(timedOutLine(timeoutMs)) },
    );
    log.info(`[Tizen] Finished with code ${result.code}${result.signal ? ` (${result.signal})` : ""}: ${redact(command.display, secrets)}`);
    return { ...result, stdout: result.stdout.trim() };
  }

  return {
    runSSHCommandWithInput,

    async getAppId(wgtPath) {
      core.endCurrent();
      let id: string;
      try {
        id = await readWgtAppId(wgtPath);
      } catch (err) {
        log.error(`[Tizen] Error extracting app ID: ${messageOf(err)}`);
        throw new Error(APP_ID_FAILED, { cause: err });
      }
      // The id becomes part of a command the TV's shell runs.
      if (!isValidAppId(id)) {
        log.error(`[Tizen] No usable app ID in ${wgtPath}: ${JSON.stringify(id)}`);
        throw new Error(NO_APP_ID);
      }
      return id;
    },

    async close() {
      await Promise.all([core.close(), besideCore.close()]);
    },
  };
}
