// The FFmpeg and MediaMTX contract of the webcam: device listings of each system, the
// capture command, the configuration line rewrite and the configure body's validation.
import { describe, expect, it } from "vitest";
import {
  audioSourceDevices,
  captureCommand,
  capturePlatform,
  DEFAULT_WEBCAM,
  isUsableDeviceName,
  parseAvfoundationDevices,
  parseDshowDevices,
  parseSources,
  v4l2Devices,
} from "../src/webcam/capture.js";
import { pidsFromTasklist, rewriteCaptureLine } from "../src/webcam/mediamtx.js";
import { webcamSettingsFrom, WebcamRequestError } from "../src/webcam/service.js";

/**
 * Both sections number their devices from 0, so just the heading above a line tells a camera from
 * a microphone. The trailing blanks and the closing error lines are there to be trimmed and
 * ignored.
 */
const AVFOUNDATION_LISTING = [
  "[AVFoundation indev @ 0x7f9b2c004a00] AVFoundation video devices:",
  "[AVFoundation indev @ 0x7f9b2c004a00] [0] FaceTime HD Camera",
  "[AVFoundation indev @ 0x7f9b2c004a00] [1] Capture screen 0",
  "[AVFoundation indev @ 0x7f9b2c004a00] AVFoundation audio devices:",
  "[AVFoundation indev @ 0x7f9b2c004a00] [0] MacBook Pro Microphone  ",
  "[AVFoundation indev @ 0x7f9b2c004a00] [1] ZoomAudioDevice",
  '[in#0 @ 0x600] Error opening input: Input/output error',
  ": Input/output error",
].join("\n");

describe("AVFoundation device listing", () => {
  // The index is the number in brackets, not the place in the list: a lone "[3] USB Mic" keeps 3.
  // A device line needs digits in the brackets, then a blank, then a name, so "[0]", "[1]Camera"
  // and "[x] Camera" are dropped while "[4] \tDesk Cam" is read as "Desk Cam". Anything before the
  // first heading belongs to no section and is dropped.
  it.each([
    {
      name: "both sections, prefixes before the bracketed number ignored, names trimmed",
      text: AVFOUNDATION_LISTING,
      video: [
        { index: 0, name: "FaceTime HD Camera" },
        { index: 1, name: "Capture screen 0" },
      ],
      audio: [
        { index: 0, name: "MacBook Pro Microphone" },
        { index: 1, name: "ZoomAudioDevice" },
      ],
    },
    { name: "no section lines, even with bracketed numbers", text: "[0] FaceTime HD Camera\n[1] Mic", video: [], audio: [] },
    {
      name: "devices before the first section line",
      text: "[2] Stray device\nAVFoundation audio devices:\n[3] USB Mic",
      video: [],
      audio: [{ index: 3, name: "USB Mic" }],
    },
    {
      name: "a bracketed number without a blank and text after it",
      text: "AVFoundation video devices:\n[0]\n[1]Camera\n[x] Camera\n[4] \tDesk Cam",
      video: [{ index: 4, name: "Desk Cam" }],
      audio: [],
    },
    { name: "CRLF line ends", text: "AVFoundation video devices:\r\n[0] Cam\r\n", video: [{ index: 0, name: "Cam" }], audio: [] },
  ])("$name", ({ text, video, audio }) => {
    expect(parseAvfoundationDevices(text)).toEqual({ video, audio });
  });
});

describe("Linux sources (ffmpeg -sources)", () => {
  it("reads v4l2 nodes by their number and audio sources by their place, joining broken descriptions", () => {
    // The star marks a default source and is not part of its name. The by-id alias is listed too,
    // but carries no node number.
    const v4l2 = parseSources(
      [
        "Auto-detected sources for video4linux2,v4l2:",
        "* /dev/video0 [Integrated Camera: Integrated C] (video)",
        "  /dev/video2 [USB Capture HDMI] (video)",
        "  /dev/v4l/by-id/cam [Alias] (video)",
      ].join("\n"),
    );
    // The index is the number in /dev/videoN, so it goes from 0 to 2 and can be put straight back
    // into a device path. The path is added to the name to tell similar cameras apart.
    expect(v4l2Devices(v4l2)).toEqual([
      { index: 0, name: "Integrated Camera: Integrated C (/dev/video0)" },
      { index: 2, name: "USB Capture HDMI (/dev/video2)" },
    ]);

    // The second description breaks over two lines and has to be joined with a blank. The first
    // has parentheses inside its brackets, so the type at the end must not be looked for at the
    // first parenthesis. The closing error line is no source.
    const alsa = parseSources(
      [
        "Auto-detected sources for alsa:",
        "  null [Discard all samples (playback) or generate zero samples (capture)] (none)",
        "* hw:CARD=PCH,DEV=0 [HDA Intel PCH, ALC3246 Analog",
        "Direct hardware device without any conversions] (audio)",
        "Cannot list sources: Generic error in an external library",
      ].join("\n"),
    );
    expect(alsa).toEqual([
      { input: "null", description: "Discard all samples (playback) or generate zero samples (capture)" },
      { input: "hw:CARD=PCH,DEV=0", description: "HDA Intel PCH, ALC3246 Analog Direct hardware device without any conversions" },
    ]);
    // Audio sources have no number of their own, so the place in the list serves as index. A later
    // lookup by that index depends on the list having the same order.
    expect(audioSourceDevices(alsa).map((d) => d.index)).toEqual([0, 1]);
    expect(parseSources("Auto-detected sources for pulse:\nCannot list sources: Generic error")).toEqual([]);
  });
});

describe("DirectShow device listing", () => {
  // Two output styles must give the same result. The newer one tags each device with its kind, and
  // a device tagged (none) is left out; the older one relies on headings. "Alternative name" lines
  // are skipped in both. The microphone's name contains parentheses itself, so the tag counts only
  // after the closing quote.
  it.each([
    {
      name: "FFmpeg 4.4+ tags",
      text: [
        '[dshow @ 000001c] "Integrated Camera" (video)',
        '[dshow @ 000001c]   Alternative name "@device_pnp_\\\\?\\usb#vid_04f2"',
        '[dshow @ 000001c] "OBS Virtual Camera" (none)',
        '[dshow @ 000001c] "Microphone Array (Realtek(R) Audio)" (audio)',
        '[dshow @ 000001c]   Alternative name "@device_cm_{33D9A762}"',
        "dummy: Immediate exit requested",
      ].join("\r\n"),
    },
    {
      name: "older section lines",
      text: [
        "[dshow @ 0000] DirectShow video devices (some may be both video and audio devices)",
        '[dshow @ 0000]  "Integrated Camera"',
        '[dshow @ 0000]     Alternative name "@device_pnp_x"',
        "[dshow @ 0000] DirectShow audio devices",
        '[dshow @ 0000]  "Microphone Array (Realtek(R) Audio)"',
      ].join("\n"),
    },
  ])("$name", ({ text }) => {
    // DirectShow prints no numbers, so each kind is counted from 0 by itself: the microphone gets
    // 0 although cameras come before it.
    expect(parseDshowDevices(text)).toEqual({
      video: [{ index: 0, name: "Integrated Camera" }],
      audio: [{ index: 0, name: "Microphone Array (Realtek(R) Audio)" }],
    });
  });
});

describe("capture command", () => {
  // A keyframe each second, whatever the rate; Opus for WebRTC viewers.
  const tail = (fps: number) => `-c:v libx264 -preset veryfast -tune zerolatency -g ${fps} -keyint_min ${fps} -c:a libopus -f rtsp rtsp://127.0.0.1:8554/cam`;
  // The input part differs by system: macOS takes an index pair such as "2:1", Linux a device path
  // plus a separate audio input, Windows both names in one quoted argument. The pixel format is
  // set on Linux and Windows but not on macOS. An audio input is quoted when it contains a blank,
  // and without one the second -i is left out altogether.
  it.each([
    {
      name: "macOS, the defaults",
      ffmpeg: "./ffmpeg",
      settings: DEFAULT_WEBCAM,
      inputs: { platform: "darwin" as const },
      want: `./ffmpeg -f avfoundation -framerate 30 -video_size 1280x720 -i "0:0" ${tail(30)}`,
    },
    {
      name: "macOS, chosen devices",
      ffmpeg: "ffmpeg",
      settings: { videoDevice: 2, audioDevice: 1, resolution: "1920x1080", framerate: 60 },
      inputs: { platform: "darwin" as const },
      want: `ffmpeg -f avfoundation -framerate 60 -video_size 1920x1080 -i "2:1" ${tail(60)}`,
    },
    {
      name: "Linux with a PulseAudio source",
      ffmpeg: "ffmpeg",
      settings: { ...DEFAULT_WEBCAM, videoDevice: 2 },
      inputs: { platform: "linux" as const, audio: { format: "pulse" as const, input: "alsa_input.usb-046d_HD_Webcam-02.analog-stereo" } },
      want: `ffmpeg -f v4l2 -framerate 30 -video_size 1280x720 -i /dev/video2 -f pulse -i alsa_input.usb-046d_HD_Webcam-02.analog-stereo -pix_fmt yuv420p ${tail(30)}`,
    },
    {
      name: "Linux, an ALSA name with a blank is quoted",
      ffmpeg: "ffmpeg",
      settings: DEFAULT_WEBCAM,
      inputs: { platform: "linux" as const, audio: { format: "alsa" as const, input: "plughw:CARD=My Mic" } },
      want: `ffmpeg -f v4l2 -framerate 30 -video_size 1280x720 -i /dev/video0 -f alsa -i "plughw:CARD=My Mic" -pix_fmt yuv420p ${tail(30)}`,
    },
    {
      name: "Linux without an audio source",
      ffmpeg: "ffmpeg",
      settings: DEFAULT_WEBCAM,
      inputs: { platform: "linux" as const, audio: null },
      want: `ffmpeg -f v4l2 -framerate 30 -video_size 1280x720 -i /dev/video0 -pix_fmt yuv420p ${tail(30)}`,
    },
    {
      name: "Windows by device names",
      ffmpeg: "./ffmpeg.exe",
      settings: DEFAULT_WEBCAM,
      inputs: { platform: "win32" as const, videoName: "Integrated Camera", audioName: "Microphone Array (Realtek(R) Audio)" },
      want: `./ffmpeg.exe -f dshow -framerate 30 -video_size 1280x720 -i "video=Integrated Camera:audio=Microphone Array (Realtek(R) Audio)" -pix_fmt yuv420p ${tail(30)}`,
    },
  ])("$name", ({ ffmpeg, settings, inputs, want }) => {
    // Compared as one exact string, because order matters to FFmpeg: options placed before an -i
    // apply to that input, later ones to the output.
    expect(captureCommand(ffmpeg, settings, inputs)).toBe(want);
  });

  // A name lands inside a quoted argument on one plain YAML line. A double quote would end the
  // argument, a dollar sign could be expanded, ": " and " #" have a meaning in YAML, and a line
  // break would begin a new key. A colon with no blank after it is harmless, which keeps ALSA
  // names such as hw:CARD=PCH,DEV=0 usable.
  it.each([
    ["Integrated Camera", true],
    ["hw:CARD=PCH,DEV=0", true],
    ['Cam "Pro"', false],
    ["Cam $HOME", false],
    ["Cam: Pro", false],
    ["Cam #2", false],
    ["Cam\nrunOnReady: evil", false],
    ["", false],
  ])("device name %j usable in the capture line: %s", (name, usable) => {
    expect(isUsableDeviceName(name)).toBe(usable);
  });

  // Systems other than macOS and Windows fall back to the Linux way of capturing, as freebsd
  // shows.
  it.each([
    ["darwin", "darwin"],
    ["win32", "win32"],
    ["linux", "linux"],
    ["freebsd", "linux"],
  ] as const)("%s captures as %s", (platform, want) => {
    expect(capturePlatform(platform)).toBe(want);
  });
});

describe("mediamtx.yml capture line", () => {
  const NEW = "ffmpeg -f v4l2 -i /dev/video1";
  // A line matches when nothing but blanks or tabs stands before runOnInit: and ffmpeg comes after
  // it. The comment row has the words the other way round and "./other" has no ffmpeg, so both
  // stay. "runOnInit:ffmpeg" matches without a blank and gets one when rewritten. runOnInitRestart
  // shares the beginning of the key but must not be touched, and a \r at the line's end survives.
  it.each([
    {
      name: "keeps the indentation and every other line",
      text: "paths:\n  cam:\n    runOnInit: ./ffmpeg -f avfoundation -i \"0:0\"\n    runOnInitRestart: yes\n",
      want: `paths:\n  cam:\n    runOnInit: ${NEW}\n    runOnInitRestart: yes\n`,
    },
    {
      name: "only the first matching line",
      text: "  runOnInit: ffmpeg one\n  runOnInit: ffmpeg two",
      want: `  runOnInit: ${NEW}\n  runOnInit: ffmpeg two`,
    },
    {
      name: "skips a runOnInit line without ffmpeg after it",
      text: "# ffmpeg runOnInit: note\n  runOnInit: ./other\n\t runOnInit:ffmpeg -x",
      want: `# ffmpeg runOnInit: note\n  runOnInit: ./other\n\t runOnInit: ${NEW}`,
    },
    { name: "no matching line: unchanged", text: "paths:\n  cam:\n    source: publisher\n", want: "paths:\n  cam:\n    source: publisher\n" },
    { name: "CRLF file keeps its line ends", text: "a: 1\r\n  runOnInit: ffmpeg x\r\nb: 2\r\n", want: `a: 1\r\n  runOnInit: ${NEW}\r\nb: 2\r\n` },
  ])("$name", ({ text, want }) => {
    expect(rewriteCaptureLine(text, NEW)).toBe(want);
  });
});

describe("configure body", () => {
  it("missing fields take their defaults", () => {
    // An empty object and no body at all mean the same.
    expect(webcamSettingsFrom({})).toEqual(DEFAULT_WEBCAM);
    expect(webcamSettingsFrom(undefined)).toEqual(DEFAULT_WEBCAM);
    // Each field falls back by itself: the device and the resolution are taken over, the rest
    // comes from the defaults.
    expect(webcamSettingsFrom({ videoDevice: 3, resolution: "640x480" })).toEqual({ ...DEFAULT_WEBCAM, videoDevice: 3, resolution: "640x480" });
    // No camera, no microphone: the rest still saves.
    expect(webcamSettingsFrom({ videoDevice: null, audioDevice: null, framerate: 15 })).toEqual({ ...DEFAULT_WEBCAM, videoDevice: null, audioDevice: null, framerate: 15 });
  });

  // Null means "none" for the two devices, but a framerate cannot be missing that way. Numbers
  // must be whole and are not converted from text, so "1" and 29.97 are refused. The resolution
  // must match as a whole with a small x, since anything after it would become extra arguments of
  // the capture command.
  it.each([
    { body: { videoDevice: -1 }, field: "videoDevice" },
    { body: { videoDevice: 1.5 }, field: "videoDevice" },
    { body: { videoDevice: "1" }, field: "videoDevice" },
    { body: { framerate: null }, field: "framerate" },
    { body: { audioDevice: "0; rm -rf ~" }, field: "audioDevice" },
    { body: { framerate: 0 }, field: "framerate" },
    { body: { framerate: 29.97 }, field: "framerate" },
    { body: { resolution: "1280X720" }, field: "resolution" },
    { body: { resolution: "1280x720 -f lavfi" }, field: "resolution" },
    { body: { resolution: 1280 }, field: "resolution" },
  ])("refuses $body naming $field", ({ body, field }) => {
    // The body is checked twice because toThrow takes one expectation at a time: first the error's
    // class, then a message that begins with the field's name.
    expect(() => webcamSettingsFrom(body)).toThrow(WebcamRequestError);
    expect(() => webcamSettingsFrom(body)).toThrow(new RegExp(`^Invalid ${field}:`));
  });
});

describe("Windows process table", () => {
  it("finds the exact image name only", () => {
    // Rows are quoted columns with the image name first and the pid second. The helper's name
    // begins like the wanted one and must not match, or stopping the webcam could hit a foreign
    // process. The INFO line is plain text, not a row.
    const out = ['"mediamtx.exe","4242","Console","1","20,000 K"', '"mediamtx-helper.exe","77","Console","1","1 K"', "INFO: No tasks"].join("\r\n");
    expect(pidsFromTasklist(out, "mediamtx.exe")).toEqual(["4242"]);
    expect(pidsFromTasklist("INFO: No tasks are running which match the specified criteria.", "mediamtx.exe")).toEqual([]);
  });
});
