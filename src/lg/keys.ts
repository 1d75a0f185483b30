import { type ServerLog, plainLog, messageOf } from "../common/log.js";
import { sendWakeOnLan } from "../common/network.js";
import type { LgSsapClient, PointerSocket } from "./tv-link.js";

/** Buttons go out this long after their request: the TV drops a button sent at once after another. */
export const BUTTON_DELAY_MS = 1000;
export const HOME_APP_ID = "com.webos.app.home";
export const LAUNCH_URI = "ssap://system.launcher/launch";
export const TURN_OFF_URI = "ssap://system/turnOff";
// The pointer socket carries buttons, moves and clicks only; text goes through the input method.
export const INSERT_TEXT_URI = "ssap://com.webos.service.ime/insertText";
export const TV_NOT_CONNECTED = "LG TV not connected";

export interface LgKeyDeps {
  link: {
    getLgtv(): LgSsapClient | null;
    getPointerSocket(): PointerSocket | null;
    isTVOn(): Promise<boolean>;
  };
  config: { readonly LG: { readonly MAC_ADDRESS: string } };
  wake?: (mac: string) => Promise<void>;
  log?: ServerLog;
  buttonDelayMs?: number;
}

export interface LgKeys {
  /** True when the key was taken, false when refused; throws on failure. */
  handleKeyPress(name: string | undefined): Promise<boolean>;
  /** True when the text was sent, false when refused. */
  handleTextInput(text: string | undefined): boolean;
}

const BUTTON_NAME = /^[A-Za-z0-9_]+$/;

export function createLgKeys(deps: LgKeyDeps): LgKeys {
  const log = deps.log ?? plainLog;
  const wake = deps.wake ?? ((mac: string) => sendWakeOnLan(mac));
  const buttonDelayMs = deps.buttonDelayMs ?? BUTTON_DELAY_MS;
  const { link } = deps;

  function wakeTv(logSuccess: boolean): Promise<void> {
    const mac = deps.config.LG.MAC_ADDRESS;
    return wake(mac).then(
      () => {
        if (logSuccess) log.info("Wake-on-LAN packet sent successfully to", mac);
      },
      (err) => log.error("Failed to send WoL packet:", messageOf(err)),
    );
  }

  function openHome(): void {
    const client = link.getLgtv();
    if (!client) throw new Error(TV_NOT_CONNECTED);
    client.request(LAUNCH_URI, { id: HOME_APP_ID }, (err, res) => {
      if (err) log.error("Error opening home screen:", messageOf(err));
      else log.info("Home screen opened:", res);
    });
  }

  async function togglePower(): Promise<void> {
    const mac = deps.config.LG.MAC_ADDRESS;
    if (!(await link.isTVOn())) {
      await wakeTv(true);
      return;
    }
    const client = link.getLgtv();
    if (!client) {
      // On but unreachable over SSAP: nothing to send the turn-off through.
      log.error("Error powering off TV:", mac, TV_NOT_CONNECTED);
      return;
    }
    client.request(TURN_OFF_URI, {}, (err, res) => {
      if (!err) {
        log.info("Power off command sent:", res);
        return;
      }
      log.error("Error powering off TV:", mac, messageOf(err));
      void wakeTv(true);
    });
  }

  async function sendButton(name: string): Promise<boolean> {
    // The pointer socket speaks "name:value" lines: a name with a line break or colon
    // would add fields or whole frames (clicks, moves) of its own.
    if (!BUTTON_NAME.test(name)) {
      log.error(`[LG] Invalid key name: ${JSON.stringify(name)}`);
      return false;
    }
    if (!link.getPointerSocket()) {
      log.error("[LG] Pointer socket not ready");
      void wakeTv(false);
      return false;
    }
    await new Promise((resolve) => setTimeout(resolve, buttonDelayMs));
    const button = name.toUpperCase();
    try {
      const socket = link.getPointerSocket();
      if (!socket) throw new Error("Pointer socket closed");
      socket.send("button", { name: button });
      return true;
    } catch (err) {
      log.error(`[LG] Failed to send command ${button}:`, messageOf(err));
      return false;
    }
  }

  return {
    async handleKeyPress(name) {
      if (!name) {
        log.error("No command provided");
        return false;
      }
      if (name === "HOME") {
        openHome();
        return true;
      }
      if (name === "POWER") {
        togglePower().catch((err) => log.error("Error powering off TV:", deps.config.LG.MAC_ADDRESS, messageOf(err)));
        return true;
      }
      return sendButton(name);
    },

    handleTextInput(text) {
      if (!text) {
        log.error("No text provided");
        return false;
      }
      const client = link.getLgtv();
      if (!link.getPointerSocket() || !client) {
        log.error("[LG] Pointer socket not ready for text input");
        return false;
      }
      try {
        client.request(INSERT_TEXT_URI, { text, replace: 0 }, (err) => {
          if (err) log.error("[LG] Failed to send text:", messageOf(err));
        });
        return true;
      } catch (err) {
        log.error("[LG] Failed to send text:", messageOf(err));
        return false;
      }
    },
  };
}
