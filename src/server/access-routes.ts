import type { IncomingMessage } from "node:http";
import type { Router } from "express";
import { allow, callerOf, type Caller, type HostCheck } from "./access.js";
import { GUEST_ROLES, MAX_LABEL_LENGTH, type GuestRole, type LinkStore } from "./access-links.js";
import { APP_FRAME_PATH } from "./addresses.js";

export const GUEST_COOKIE = "glimmerdeck_guest";
export const JOIN_PATH = "/join";
export const ROLE_REQUIRED_TEXT = "role must be viewer or controller";
export const LINK_NOT_FOUND_TEXT = "No such link";
const SECRET_FORM = /^[A-Za-z0-9_-]{16,64}$/;

/** The secret of a guest cookie, or undefined. */
export function guestSecretOf(cookieHeader: string | undefined): string | undefined {
  if (!cookieHeader) return undefined;
  for (const part of cookieHeader.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === GUEST_COOKIE) {
      const value = part.slice(eq + 1).trim();
      return SECRET_FORM.test(value) ? value : undefined;
    }
  }
  return undefined;
}

/** The host by its socket; a guest by the link its cookie names; else nobody. */
export function identifyCaller(req: IncomingMessage, isHost: HostCheck, links: LinkStore): Caller | undefined {
  if (isHost(req.socket.remoteAddress)) return { role: "host" };
  const secret = guestSecretOf(req.headers.cookie);
  const link = secret === undefined ? undefined : links.find(secret);
  return link ? { role: link.role, linkId: link.id } : undefined;
}

export interface AccessRouteOptions {
  links: LinkStore;
  /** The address guests reach this server on, for the links' URLs ("10.147.17.5:3002"). */
  shareHost(req: IncomingMessage): string;
  /** Ends what a revoked link still holds open (its log channels). */
  onRevoke(id: string): void;
}

// The cookie goes with same-site requests only; a meta refresh rather than a 302, because a
// navigation that started on another site (a chat app's link) would not send a Strict cookie
// along the redirect.
const joinedPage = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${APP_FRAME_PATH}"><title>Glimmerdeck</title></head><body><p><a href="${APP_FRAME_PATH}">Open Glimmerdeck</a></p></body></html>`;

export function registerAccessRoutes(router: Router, opts: AccessRouteOptions): void {
  const { links } = opts;

  router.get(`${JOIN_PATH}/:secret`, allow("public", "page"), (req, res) => {
    const secret = String(req.params.secret);
    if (!SECRET_FORM.test(secret) || !links.find(secret)) {
      res.status(404).type("html").send("<!doctype html><title>Glimmerdeck</title><p>This guest link is not valid (revoked?). Ask the host for a new one.</p>");
      return;
    }
    res.setHeader("Set-Cookie", `${GUEST_COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`);
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("Referrer-Policy", "no-referrer");
    res.type("html").send(joinedPage);
  });

  router.get("/access/me", allow("viewer"), (req, res) => {
    res.json({ role: callerOf(req)?.role });
  });

  router.get("/access/links", (_req, res) => {
    res.json({ links: links.list() });
  });

  router.post("/access/links", (req, res) => {
    const body = req.body as Record<string, unknown>;
    const role = body.role;
    if (typeof role !== "string" || !GUEST_ROLES.includes(role as GuestRole)) {
      res.status(400).json({ error: ROLE_REQUIRED_TEXT });
      return;
    }
    const label = typeof body.label === "string" ? body.label.trim().slice(0, MAX_LABEL_LENGTH) : "";
    const { secret, ...link } = links.create(role as GuestRole, label);
    res.json({ ...link, url: `http://${opts.shareHost(req)}${JOIN_PATH}/${secret}` });
  });

  router.delete("/access/links/:id", (req, res) => {
    const id = String(req.params.id);
    if (!links.revoke(id)) {
      res.status(404).json({ error: LINK_NOT_FOUND_TEXT });
      return;
    }
    opts.onRevoke(id);
    res.json({ success: true });
  });
}
