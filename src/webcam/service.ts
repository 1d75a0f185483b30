// The webcam streaming service: MediaMTX started, stopped and found by its process name, the
// capture devices listed through FFmpeg, and the capture command written into the copy of
// mediamtx.yml in the data folder.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { serverLog, type ServerLog } from "../common/log.js";
import { endProcess, unownedRuns, type Env, type ToolRunner } from "../common/process.js";
import { loadSettings, saveSettings } from "../server/settings.js";
import { followFile, type FileFollower } from "./log-follow.js";
import {
  STREAM_PATH,
  audioSourceDevices,
  AVFOUNDATION_LIST_ARGS,
  captureCommand,
  capturePlatform,
  DEFAULT_WEBCAM,
  DSHOW_LIST_ARGS,
  isUsableDeviceName,
  parseAvfoundationDevices,
  parseDshowDevices,
  parseSources,
  sourcesArgs,
  v4l2Devices,
  type CaptureInputs,
  type CapturePlatform,
  type DeviceLists,
  type SourceEntry,
  type WebcamSettings,
} from "./capture.js";
import {
  bundledProgram,
  createProcessSearch,
  DEFAULT_API_ADDRESS,
  executableName,
  FFMPEG_NAME,
  launchMediamtx,
  MEDIAMTX_CONFIG,
  MEDIAMTX_LOG,
  MEDIAMTX_NAME,
  NO_CAPTURE,
  rewriteCaptureLine,
  withApiAddress,
  type ProcessSearch,
} from "./mediamtx.js";

export const MEDIAMTX_PREFIX = "[MediaMTX]";
/** How long a start waits for the stream to be published. */
export const STREAM_READY_TIMEOUT_MS = 10_000;
/** How often the local API is asked meanwhile. */
export const STREAM_READY_POLL_MS = 250;
export const API_REQUEST_TIMEOUT_MS = 2000;
export const DEVICE_LIST_TIMEOUT_MS = 10_000;

export const WEBCAM_ALREADY_RUNNING = "Webcam already running";
export const WEBCAM_STARTED = "Webcam started";
export const WEBCAM_START_FAILED = "Failed to start webcam";
export const WEBCAM_STOPPED = "Webcam stopped";
export const WEBCAM_CONFIGURED = "Webcam configured";
export const NO_CAMERA_CHOSEN = "no camera is chosen (Video Source in Settings)";

const NO_CAPTURE_LINE = new RegExp(`^\\s*runOnInit:\\s*${NO_CAPTURE}\\s*$`, "m");

export interface WebcamTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WebcamDeps {
  settingsPath: string;
  /** The shipped camera folder: mediamtx.yml as shipped, a bundled ffmpeg and mediamtx. */
  camDir: string;
  /** Where the configuration MediaMTX runs with and its log live; beside the settings by default. */
  camWorkDir?: string;
  /** MediaMTX's local API ("host:port"), written into the configuration; tests give a free port. */
  apiAddress?: string;
  /** The process name of MediaMTX (its executable's name); tests give a unique one. */
  processName?: string;
  platform?: NodeJS.Platform;
  /** Environment of MediaMTX and FFmpeg; the server's own by default. */
  env?: Env;
  log?: ServerLog;
  timers?: WebcamTimers;
  readyTimeoutMs?: number;
  readyPollMs?: number;
  /** The back end's runs, which its close() cancels. */
  runs?: Pick<ToolRunner, "runTool">;
}

export type StartOutcome =
  | { success: true; message: typeof WEBCAM_ALREADY_RUNNING | typeof WEBCAM_STARTED; pid: string }
  | { success: false; message: string };

/** A refused configure request; `message` names the field. */
export class WebcamRequestError extends Error {}

export interface WebcamService {
  status(): Promise<{ running: boolean; pid: string | null }>;
  start(): Promise<StartOutcome>;
  stop(): Promise<void>;
  devices(): Promise<DeviceLists>;
  /** Writes the capture command and stores the settings; answers the command, null without a camera. */
  configure(body: unknown): Promise<string | null>;
  /** Resolves once a start still in its wait has answered. */
  close(): Promise<void>;
  /** The MediaMTX process this service last started, until a stop. */
  readonly launched: ChildProcess | null;
}

const RESOLUTION = /^\d{1,5}x\d{1,5}$/;

function field(body: unknown, key: keyof WebcamSettings): unknown {
  return body !== null && typeof body === "object" ? (body as Record<string, unknown>)[key] : undefined;
}

/** The four capture values of a configure body, each missing one at its default. */
export function webcamSettingsFrom(body: unknown): WebcamSettings {
  const settings: WebcamSettings = { ...DEFAULT_WEBCAM };
  const wholeAtLeast = (key: "videoDevice" | "audioDevice" | "framerate", min: number, rule: string) => {
    const value = field(body, key);
    if (value === undefined) return;
    // No camera or no microphone: the other choices still save.
    if (value === null && key !== "framerate") {
      settings[key] = null;
      return;
    }
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min) {
      throw new WebcamRequestError(`Invalid ${key}: must be ${rule}`);
    }
    settings[key] = value;
  };
  wholeAtLeast("videoDevice", 0, "a whole number of 0 or more");
  wholeAtLeast("audioDevice", 0, "a whole number of 0 or more");
  wholeAtLeast("framerate", 1, "a whole number above 0");
  const resolution = field(body, "resolution");
  if (resolution !== undefined) {
    if (typeof resolution !== "string" || !RESOLUTION.test(resolution)) {
      throw new WebcamRequestError("Invalid resolution: must be width x height, for example 1280x720");
    }
    settings.resolution = resolution;
  }
  return settings;
}

export function createWebcamService(deps: WebcamDeps): WebcamService {
  const platform: CapturePlatform = capturePlatform(deps.platform ?? process.platform);
  const processName = deps.processName ?? MEDIAMTX_NAME;
  const log = deps.log ?? serverLog(MEDIAMTX_PREFIX);
  const timers: WebcamTimers = deps.timers ?? { setTimeout, clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
  const readyTimeoutMs = deps.readyTimeoutMs ?? STREAM_READY_TIMEOUT_MS;
  const readyPollMs = deps.readyPollMs ?? STREAM_READY_POLL_MS;
  const apiAddress = deps.apiAddress ?? DEFAULT_API_ADDRESS;
  const runs = deps.runs ?? unownedRuns;
  const search: ProcessSearch = createProcessSearch(processName, platform, deps.env, runs);
  const workDir = deps.camWorkDir ?? path.join(path.dirname(deps.settingsPath), "cam");
  const shippedConfig = path.join(deps.camDir, MEDIAMTX_CONFIG);
  const configFile = path.join(workDir, MEDIAMTX_CONFIG);

  // Only kept: status and stop look at the process table, which also sees a MediaMTX started elsewhere.
  let handle: ChildProcess | null = null;
  let output: FileFollower | null = null;
  const logFile = path.join(workDir, MEDIAMTX_LOG);
  let startInProgress: Promise<StartOutcome> | null = null;
  const waits = new Set<{ handle: unknown; resolve: () => void }>();

  const delay = (ms: number) =>
    new Promise<void>((resolve) => {
      const wait = { handle: undefined as unknown, resolve };
      wait.handle = timers.setTimeout(() => {
        waits.delete(wait);
        resolve();
      }, ms);
      waits.add(wait);
    });

  /** FFmpeg of the camera folder, else the one on the search path. */
  const ffmpegProgram = () => bundledProgram(deps.camDir, FFMPEG_NAME, platform) ?? executableName(FFMPEG_NAME, platform);

  async function ffmpegText(args: readonly string[], joinErrors: boolean): Promise<string> {
    const r = await runs.runTool(ffmpegProgram(), args, { timeoutMs: DEVICE_LIST_TIMEOUT_MS, env: deps.env, cwd: deps.camDir });
    return joinErrors ? `${r.stdout}${r.stderr}` : r.stdout;
  }

  /** Linux audio: PulseAudio's sources when it lists any, else ALSA's. */
  async function linuxAudioSources(): Promise<{ format: "pulse" | "alsa"; entries: SourceEntry[] }> {
    const pulse = parseSources(await ffmpegText(sourcesArgs("pulse"), false));
    if (pulse.length > 0) return { format: "pulse", entries: pulse };
    return { format: "alsa", entries: parseSources(await ffmpegText(sourcesArgs("alsa"), false)) };
  }

  async function devices(): Promise<DeviceLists> {
    switch (platform) {
      case "darwin":
        // FFmpeg ends with an error here; only the listing text counts.
        return parseAvfoundationDevices(await ffmpegText(AVFOUNDATION_LIST_ARGS, true));
      case "win32":
        return parseDshowDevices(await ffmpegText(DSHOW_LIST_ARGS, true));
      case "linux": {
        const [video, audio] = await Promise.all([ffmpegText(sourcesArgs("v4l2"), false), linuxAudioSources()]);
        return { video: v4l2Devices(parseSources(video)), audio: audioSourceDevices(audio.entries) };
      }
    }
  }

  async function captureInputs(settings: WebcamSettings & { videoDevice: number }): Promise<CaptureInputs> {
    const audioIndex = settings.audioDevice ?? -1;
    switch (platform) {
      case "darwin":
        return { platform };
      case "linux": {
        const audio = await linuxAudioSources();
        const source = audio.entries[audioIndex];
        // Without that audio source the stream carries video alone rather than failing to start.
        const usable = source && isUsableDeviceName(source.input) ? { format: audio.format, input: source.input } : null;
        return { platform, audio: usable };
      }
      case "win32": {
        // DirectShow opens devices by name, so the indexes are resolved against the current list.
        const lists = await devices();
        const video = lists.video[settings.videoDevice];
        if (!video || !isUsableDeviceName(video.name)) {
          throw new WebcamRequestError(`Invalid videoDevice: no usable video device ${settings.videoDevice}`);
        }
        const audio = lists.audio[audioIndex];
        return { platform, videoName: video.name, audioName: audio && isUsableDeviceName(audio.name) ? audio.name : null };
      }
    }
  }

  /** The capture command for these settings, or null when there is no camera to capture. */
  async function commandFor(settings: WebcamSettings): Promise<string | null> {
    if (settings.videoDevice === null) return null;
    const program = bundledProgram(deps.camDir, FFMPEG_NAME, platform)
      ? `./${executableName(FFMPEG_NAME, platform)}`
      : executableName(FFMPEG_NAME, platform);
    const withCamera = { ...settings, videoDevice: settings.videoDevice };
    return captureCommand(program, withCamera, await captureInputs(withCamera));
  }

  async function writeCaptureLine(command: string | null): Promise<void> {
    const text = await fs.promises.readFile(configFile, "utf8");
    await fs.promises.writeFile(configFile, rewriteCaptureLine(text, command), "utf8");
  }

  /**
   * The configuration MediaMTX runs with: a copy of the shipped one, made at first use with
   * the capture line for this system, in one write, so a failed first start leaves none.
   */
  async function ensureConfig(command: () => Promise<string | null>): Promise<void> {
    if (fs.existsSync(configFile)) return;
    const shipped = await fs.promises.readFile(shippedConfig, "utf8");
    const text = rewriteCaptureLine(withApiAddress(shipped, apiAddress), await command());
    await fs.promises.mkdir(workDir, { recursive: true });
    await fs.promises.writeFile(configFile, text, "utf8");
  }

  /** The first start's capture: from the stored settings; a camera that is not there captures nothing. */
  async function storedCommand(): Promise<string | null> {
    try {
      return await commandFor(storedSettings());
    } catch (err) {
      if (err instanceof WebcamRequestError) return null;
      throw err;
    }
  }

  function storedSettings(): WebcamSettings {
    try {
      return webcamSettingsFrom(loadSettings(deps.settingsPath).webcam ?? {});
    } catch {
      return { ...DEFAULT_WEBCAM };
    }
  }

  /** Whether the local API reports the stream published. */
  async function streamReady(): Promise<boolean> {
    try {
      const res = await fetch(`http://${apiAddress}/v3/paths/get/${STREAM_PATH}`, { signal: AbortSignal.timeout(API_REQUEST_TIMEOUT_MS) });
      if (!res.ok) return false;
      const body: unknown = await res.json();
      return body !== null && typeof body === "object" && (body as Record<string, unknown>).ready === true;
    } catch {
      return false;
    }
  }

  async function lastLogLine(): Promise<string | undefined> {
    try {
      const lines = (await fs.promises.readFile(logFile, "utf8")).split(/\r?\n/).map((l) => l.trim());
      return lines.filter(Boolean).pop();
    } catch {
      return undefined;
    }
  }

  async function launchAndCheck(): Promise<StartOutcome> {
    const running = await search.find();
    if (running) return { success: true, message: WEBCAM_ALREADY_RUNNING, pid: running };
    await ensureConfig(storedCommand);
    // Nothing to capture: MediaMTX would run without ever publishing.
    if (NO_CAPTURE_LINE.test(await fs.promises.readFile(configFile, "utf8"))) {
      return { success: false, message: `${WEBCAM_START_FAILED}: ${NO_CAMERA_CHOSEN}` };
    }
    let ended: string | null = null;
    const child = launchMediamtx({
      camDir: deps.camDir,
      configFile,
      program: bundledProgram(deps.camDir, processName, platform) ?? executableName(processName, platform),
      env: deps.env,
      logFile,
      onError: (err) => {
        ended = err.message;
        log.error(`Failed to start: ${err.message}`);
      },
    });
    child.once("exit", () => (ended ??= ""));
    handle = child;
    output?.stop();
    output = followFile(logFile, (line) => log.info(line));

    // Started means published: a MediaMTX whose capture fails runs on, showing nothing.
    for (let waited = 0; ; waited += readyPollMs) {
      if (await streamReady()) {
        const pid = await search.find();
        if (pid) return { success: true, message: WEBCAM_STARTED, pid };
      }
      if (ended !== null || waited >= readyTimeoutMs) break;
      await delay(readyPollMs);
    }
    const reason = ended || (await lastLogLine()) || `the stream was not published within ${readyTimeoutMs / 1000} s`;
    if (ended === null) await endProcess(child).catch(() => undefined);
    handle = null;
    return { success: false, message: `${WEBCAM_START_FAILED}: ${reason}` };
  }

  return {
    async status() {
      const pid = await search.find();
      return { running: pid !== null, pid };
    },

    start() {
      // A start that arrives during another's wait shares its outcome: never a second launch.
      startInProgress ??= launchAndCheck().finally(() => {
        startInProgress = null;
      });
      return startInProgress;
    },

    async stop() {
      await search.stopAll();
      handle = null;
      output?.stop();
      output = null;
    },

    async devices() {
      try {
        return await devices();
      } catch {
        return { video: [], audio: [] };
      }
    },

    async configure(body) {
      const settings = webcamSettingsFrom(body);
      const command = await commandFor(settings);
      await ensureConfig(async () => command);
      await writeCaptureLine(command);
      saveSettings(deps.settingsPath, { ...loadSettings(deps.settingsPath), webcam: { ...settings } });
      return command;
    },

    async close() {
      output?.stop();
      output = null;
      // A start still in its wait answers at once with what the process table shows.
      for (const wait of waits) {
        timers.clearTimeout(wait.handle);
        wait.resolve();
      }
      waits.clear();
      await startInProgress?.catch(() => undefined);
    },

    get launched() {
      return handle;
    },
  };
}
