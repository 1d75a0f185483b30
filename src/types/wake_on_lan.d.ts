/**
 * Gives the compiler the shape of `wake_on_lan`; it emits no code, so a mismatch with the package
 * shows only at run time.
 */
declare module "wake_on_lan" {
  export interface WakeOptions {
    address?: string;
    port?: number;
    num_packets?: number;
    interval?: number;
  }
  export function createMagicPacket(mac: string): Buffer;
  /** Throws synchronously on a malformed MAC address. */
  export function wake(mac: string, opts: WakeOptions, callback?: (error?: Error | null) => void): void;
  // Lets the callback stand second when no options are passed.
  export function wake(mac: string, callback?: (error?: Error | null) => void): void;
  const wol: { wake: typeof wake; createMagicPacket: typeof createMagicPacket };
  export default wol;
}
