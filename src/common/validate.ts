// Validators for values that end up in a tool's argument or in a text another
// program parses (the LG CLI's quoted info object, the loopback relay's target).

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const PORT = /^\d{1,5}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A TV address: dotted IPv4 or a plain host name. */
export function isHostAddress(value: string): boolean {
  return IPV4.test(value) || HOST_NAME.test(value);
}

export function isPort(value: string | number): boolean {
  const text = String(value);
  if (!PORT.test(text)) return false;
  const n = Number(text);
  return n >= 1 && n <= 65535;
}

/**
 * A device name as the LG CLI keeps it. A leading "-" would be read as an option,
 * and quotes or braces would break the quoted info object it appears beside.
 */
export function isDeviceName(value: string): boolean {
  return value.length > 0 && value.length <= 128 && !value.startsWith("-") && !CONTROL.test(value) && !/['"\\{}]/.test(value);
}

/** A value that can sit between single quotes in the CLI's info object unchanged. */
export function isInfoValue(value: string): boolean {
  return !CONTROL.test(value) && !/['"\\]/.test(value);
}
