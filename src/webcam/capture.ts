// The FFmpeg contract of the webcam: how each system's capture devices are listed and read,
// and the capture command MediaMTX runs. Nothing else spells an FFmpeg argument.

export type CapturePlatform = "darwin" | "linux" | "win32";

/** AVFoundation exists only on macOS and DirectShow only on Windows; other systems capture as Linux does. */
export function capturePlatform(platform: NodeJS.Platform): CapturePlatform {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

export interface CaptureDevice {
  index: number;
  name: string;
}

export interface DeviceLists {
  video: CaptureDevice[];
  audio: CaptureDevice[];
}

export interface WebcamSettings {
  /** null: no camera, so nothing to capture. */
  videoDevice: number | null;
  /** null: no microphone; the stream carries video alone. */
  audioDevice: number | null;
  resolution: string;
  framerate: number;
}

export const DEFAULT_WEBCAM: Readonly<WebcamSettings & { videoDevice: number; audioDevice: number }> = { videoDevice: 0, audioDevice: 0, resolution: "1280x720", framerate: 30 };

export const RTSP_PORT = 8554;
export const STREAM_PATH = "cam";
export const RTSP_TARGET = `rtsp://127.0.0.1:${RTSP_PORT}/${STREAM_PATH}`;

/**
 * A keyframe every second (x264 would wait up to 250 frames), so a viewer that joins sees a
 * picture within a second. WebRTC carries Opus, not AAC.
 */
export function encodeArgs(framerate: number): string[] {
  const keyframes = String(framerate);
  return ["-c:v", "libx264", "-preset", "veryfast", "-tune", "zerolatency", "-g", keyframes, "-keyint_min", keyframes, "-c:a", "libopus"];
}
// v4l2 and DirectShow cameras deliver 4:2:2, which x264 would keep and browsers cannot decode.
const BROWSER_PIXELS = ["-pix_fmt", "yuv420p"];

// ---- listing --------------------------------------------------------------------------

export const AVFOUNDATION_LIST_ARGS = ["-f", "avfoundation", "-list_devices", "true", "-i", ""] as const;
export const DSHOW_LIST_ARGS = ["-hide_banner", "-list_devices", "true", "-f", "dshow", "-i", "dummy"] as const;
export function sourcesArgs(device: "v4l2" | "pulse" | "alsa"): string[] {
  return ["-hide_banner", "-sources", device];
}

const AVF_VIDEO_SECTION = "AVFoundation video devices:";
const AVF_AUDIO_SECTION = "AVFoundation audio devices:";
const AVF_DEVICE = /\[(\d+)\]\s+(\S.*)/;

/** Reads `ffmpeg -f avfoundation -list_devices true -i ""`; devices before the first section line are ignored. */
export function parseAvfoundationDevices(text: string): DeviceLists {
  const lists: DeviceLists = { video: [], audio: [] };
  let section: CaptureDevice[] | null = null;
  for (const line of text.split(/\r?\n/)) {
    if (line.includes(AVF_VIDEO_SECTION)) section = lists.video;
    else if (line.includes(AVF_AUDIO_SECTION)) section = lists.audio;
    else {
      const m = AVF_DEVICE.exec(line);
      if (m && section) section.push({ index: Number(m[1]), name: m[2]!.trim() });
    }
  }
  return lists;
}

export interface SourceEntry {
  /** What FFmpeg takes as input: a device path, a PulseAudio source, an ALSA name. */
  input: string;
  description: string;
}

const SOURCE_LINE = /^[ *] (\S+) \[([\s\S]*)\](?: \([^()]*\))?\s*$/;
const SOURCE_START = /^[ *] \S+ \[/;

/** Reads `ffmpeg -sources {device}`: one "  name [description] (types)" line per source, "*" marks the default. */
export function parseSources(text: string): SourceEntry[] {
  const entries: SourceEntry[] = [];
  let pending: string | null = null;
  const take = (line: string) => {
    const m = SOURCE_LINE.exec(line);
    if (m) entries.push({ input: m[1]!, description: m[2]!.replace(/\s+/g, " ").trim() });
  };
  for (const line of text.split(/\r?\n/)) {
    if (pending !== null) {
      // ALSA descriptions carry line breaks; the entry ends with its closing bracket.
      pending = `${pending} ${line}`;
      if (line.includes("]")) {
        take(pending);
        pending = null;
      }
    } else if (SOURCE_START.test(line)) {
      if (line.includes("]")) take(line);
      else pending = line;
    }
  }
  return entries;
}

const V4L2_DEVICE = /^\/dev\/video(\d+)$/;

/** Video devices of Linux, indexed by the number of their /dev/videoN node. */
export function v4l2Devices(entries: readonly SourceEntry[]): CaptureDevice[] {
  const devices: CaptureDevice[] = [];
  for (const e of entries) {
    const m = V4L2_DEVICE.exec(e.input);
    if (m) devices.push({ index: Number(m[1]), name: e.description ? `${e.description} (${e.input})` : e.input });
  }
  return devices;
}

/** Audio sources of Linux, indexed by their place in the list. */
export function audioSourceDevices(entries: readonly SourceEntry[]): CaptureDevice[] {
  return entries.map((e, index) => ({ index, name: e.description || e.input }));
}

const DSHOW_VIDEO_SECTION = "DirectShow video devices";
const DSHOW_AUDIO_SECTION = "DirectShow audio devices";
const DSHOW_DEVICE = /"([^"]+)"(?:\s+\((video|audio|none)[^)]*\))?\s*$/;

/**
 * Reads `ffmpeg -list_devices true -f dshow -i dummy`. FFmpeg 4.4 and later tag each device
 * "(video)" or "(audio)"; older builds list them under section lines.
 */
export function parseDshowDevices(text: string): DeviceLists {
  const lists: DeviceLists = { video: [], audio: [] };
  let section: "video" | "audio" | null = null;
  for (const line of text.split(/\r?\n/)) {
    if (line.includes(DSHOW_VIDEO_SECTION)) section = "video";
    else if (line.includes(DSHOW_AUDIO_SECTION)) section = "audio";
    else if (!line.includes("Alternative name")) {
      const m = DSHOW_DEVICE.exec(line);
      const kind = m?.[2] ?? section;
      if (m && (kind === "video" || kind === "audio")) lists[kind].push({ index: lists[kind].length, name: m[1]! });
    }
  }
  return lists;
}

// ---- capture command ------------------------------------------------------------------

/**
 * A device name that can stand in the capture line: MediaMTX splits the line like a shell and
 * expands "$" variables, and the line is a plain YAML value, so ": " and " #" would end it early.
 */
export function isUsableDeviceName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name.length > 0 && !/["\\$`\u0000-\u001f\u007f]/.test(name) && !name.includes(": ") && !name.includes(" #");
}

const PLAIN_TOKEN = /^[\w./:,=@+-]+$/;

/** Linux capture inputs: the audio source's FFmpeg format and name, or none for video only. */
export interface LinuxCaptureInputs {
  audio: { format: "pulse" | "alsa"; input: string } | null;
}

/** DirectShow capture inputs: the device names the indexes point at. */
export interface DshowCaptureInputs {
  videoName: string;
  audioName: string | null;
}

export type CaptureInputs =
  | { platform: "darwin" }
  | ({ platform: "linux" } & LinuxCaptureInputs)
  | ({ platform: "win32" } & DshowCaptureInputs);

/** The capture command, arguments separated by single blanks; `ffmpeg` is the program as MediaMTX starts it. */
export function captureCommand(ffmpeg: string, settings: WebcamSettings & { videoDevice: number }, inputs: CaptureInputs): string {
  const rate = ["-framerate", String(settings.framerate), "-video_size", settings.resolution];
  let input: string[];
  switch (inputs.platform) {
    case "darwin":
      input = ["-f", "avfoundation", ...rate, "-i", `"${settings.videoDevice}:${settings.audioDevice ?? "none"}"`];
      break;
    case "linux": {
      input = ["-f", "v4l2", ...rate, "-i", `/dev/video${settings.videoDevice}`];
      if (inputs.audio) {
        const name = PLAIN_TOKEN.test(inputs.audio.input) ? inputs.audio.input : `"${inputs.audio.input}"`;
        input.push("-f", inputs.audio.format, "-i", name);
      }
      input.push(...BROWSER_PIXELS);
      break;
    }
    case "win32": {
      const source = inputs.audioName ? `video=${inputs.videoName}:audio=${inputs.audioName}` : `video=${inputs.videoName}`;
      input = ["-f", "dshow", ...rate, "-i", `"${source}"`, ...BROWSER_PIXELS];
      break;
    }
  }
  return [ffmpeg, ...input, ...encodeArgs(settings.framerate), "-f", "rtsp", RTSP_TARGET].join(" ");
}
