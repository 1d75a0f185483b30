/*
 * Looks up the player page's video and status elements by id, and throws an error naming the id
 * when one is absent.
 */
import type { PlayerOptions } from "./whep-player.js";

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`webrtc-player.html lacks #${id}`);
  return el as T;
}

/** The page's video and status overlay. */
export function playerElements(): Pick<PlayerOptions, "video" | "overlay" | "statusText"> {
  return { video: byId("video"), overlay: byId("status-overlay"), statusText: byId("status-text") };
}
