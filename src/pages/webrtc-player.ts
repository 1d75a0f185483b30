// The WebRTC player page: the stream named by ?stream= from the streaming server on this machine.
import { startWebrtcPlayer, WHEP_PORT } from "./player/whep-player.js";
import { playerElements } from "./player/elements.js";

startWebrtcPlayer({ whepPort: WHEP_PORT, ...playerElements() });
