// Plays one MediaMTX stream over WHEP: one POST carries the SDP offer (with its gathered
// candidates), the answer carries the server's SDP. Retries after failures, up to a limit.
import { messageOf } from "../shared/errors.js";

export const WHEP_HOST = "localhost";
export const WHEP_PORT = 8889;
export const DEFAULT_STREAM = "cam";
export const MAX_ATTEMPTS = 10;
export const RETRY_DELAY_MS = 2000;
export const ICE_GATHERING_TIMEOUT_MS = 3000;

export const TEXT_CONNECTING = "Connecting...";
export const TEXT_RECONNECTING = "Reconnecting...";
export const TEXT_UNAVAILABLE = "Stream unavailable";
export const TEXT_NOT_ACTIVE = "Webcam not active";

const LOG_PREFIX = "[WebRTC Player]";

export interface PlayerOptions {
  /** The streaming server's WebRTC port. */
  whepPort: number;
  video: HTMLVideoElement;
  overlay: HTMLElement;
  statusText: HTMLElement;
}

/** The stream name of a page address: its `stream` parameter, "cam" when absent or empty. */
export function streamName(search: string): string {
  return new URLSearchParams(search).get("stream") || DEFAULT_STREAM;
}

/** The streaming server on the loopback interface of the machine showing the page. */
export function whepEndpoint(stream: string, port: number): string {
  return `http://${WHEP_HOST}:${port}/${encodeURIComponent(stream)}/whep`;
}

function log(text: string): void {
  console.log(`${LOG_PREFIX} ${text}`);
}

function logError(text: string): void {
  console.error(`${LOG_PREFIX} ${text}`);
}

function waitForIceGathering(pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    if (pc.iceGatheringState === "complete") {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      pc.removeEventListener("icegatheringstatechange", onChange);
      resolve();
    };
    const onChange = () => {
      if (pc.iceGatheringState === "complete") done();
    };
    const timer = setTimeout(done, ICE_GATHERING_TIMEOUT_MS);
    pc.addEventListener("icegatheringstatechange", onChange);
  });
}

interface Attempt {
  pc: RTCPeerConnection;
  failed: boolean;
}

export function startWebrtcPlayer(opts: PlayerOptions): void {
  const stream = streamName(window.location.search);
  const endpoint = whepEndpoint(stream, opts.whepPort);
  let current: Attempt | null = null;
  let attempts = 0;
  let resourceUrl: string | null = null;

  function showStatus(text: string): void {
    opts.statusText.textContent = text;
    opts.overlay.hidden = false;
  }

  // One failure per peer connection: later signals of the same one, or of one that is no
  // longer current, are ignored, so at most one attempt is ever scheduled or running.
  function countFailure(attempt: Attempt | null): void {
    if (!attempt || attempt !== current || attempt.failed) return;
    attempt.failed = true;
    attempts += 1;
    showStatus(TEXT_RECONNECTING);
    setTimeout(startAttempt, RETRY_DELAY_MS);
  }

  function watch(attempt: Attempt): void {
    const { pc } = attempt;
    pc.addEventListener("track", (event) => {
      log(`Received track: ${event.track.kind}`);
      const media = event.streams[0];
      if (attempt !== current || !media) return;
      opts.video.srcObject = media;
      opts.overlay.hidden = true;
      attempts = 0;
    });
    pc.addEventListener("iceconnectionstatechange", () => {
      log(`ICE state: ${pc.iceConnectionState}`);
      if (pc.iceConnectionState === "failed" || pc.iceConnectionState === "disconnected") countFailure(attempt);
    });
    pc.addEventListener("connectionstatechange", () => {
      log(`Connection state: ${pc.connectionState}`);
      if (pc.connectionState === "failed") countFailure(attempt);
    });
  }

  async function negotiate(attempt: Attempt): Promise<void> {
    const { pc } = attempt;
    pc.addTransceiver("video", { direction: "recvonly" });
    pc.addTransceiver("audio", { direction: "recvonly" });
    await pc.setLocalDescription(await pc.createOffer());
    await waitForIceGathering(pc);
    if (attempt !== current) return;
    log("Sending offer to server...");
    const res = await fetch(endpoint, {
      method: "POST",
      headers: { "Content-Type": "application/sdp" },
      body: pc.localDescription?.sdp ?? "",
    });
    if (!res.ok) throw new Error(`Server returned ${res.status}: ${res.statusText}`);
    const location = res.headers.get("Location");
    if (location) {
      resourceUrl = new URL(location, endpoint).href;
      log(`Session URL: ${resourceUrl}`);
    }
    const answer = await res.text();
    if (attempt !== current) return;
    log("Received answer from server");
    await pc.setRemoteDescription({ type: "answer", sdp: answer });
    log("WebRTC connection established");
  }

  function startAttempt(): void {
    if (attempts >= MAX_ATTEMPTS) {
      showStatus(TEXT_UNAVAILABLE);
      return;
    }
    showStatus(TEXT_CONNECTING);
    log(`Connecting to ${stream} (attempt ${attempts + 1})`);
    current?.pc.close();
    let attempt: Attempt | null = null;
    try {
      // The stream is local: no STUN or TURN.
      attempt = { pc: new RTCPeerConnection({ iceServers: [] }), failed: false };
      current = attempt;
      watch(attempt);
    } catch (err) {
      fail(attempt, err);
      return;
    }
    negotiate(attempt).catch((err: unknown) => fail(attempt, err));
  }

  function fail(attempt: Attempt | null, err: unknown): void {
    if (attempt && attempt !== current) return;
    logError(`Error: ${messageOf(err)}`);
    showStatus(TEXT_RECONNECTING);
    if (attempt) countFailure(attempt);
    else {
      // No peer connection to count against: the retry is still the only way on.
      attempts += 1;
      setTimeout(startAttempt, RETRY_DELAY_MS);
    }
  }

  opts.video.addEventListener("error", () => {
    logError("Video error");
    countFailure(current);
  });

  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState !== "visible" || current) return;
    attempts = 0;
    startAttempt();
  });

  window.addEventListener("pagehide", () => {
    if (resourceUrl) {
      fetch(resourceUrl, { method: "DELETE", keepalive: true }).catch(() => undefined);
    }
    current?.pc.close();
  });

  void (async () => {
    let found = false;
    try {
      found = (await fetch(endpoint, { method: "OPTIONS" })).ok;
    } catch {
      // no streaming server on this machine
    }
    if (current) return;
    if (found) startAttempt();
    else showStatus(TEXT_NOT_ACTIVE);
  })();
}
