// Remote objects as the console's values: a one-line text written the way DevTools writes it,
// with what the page needs to expand the value later.
import type { Protocol } from "devtools-protocol";

type RemoteObject = Protocol.Runtime.RemoteObject;
type ObjectPreview = Protocol.Runtime.ObjectPreview;
type PropertyPreview = Protocol.Runtime.PropertyPreview;

export interface ValuePreview {
  /** The engine's own type of the value ("object", "string", "function" …). */
  type: string;
  subtype?: string;
  className?: string;
  text: string;
  /** Present when the engine keeps the value for a later look at its properties. */
  objectId?: string;
}

const MORE = "…";
const NESTED_OBJECT = "{…}";
const FUNCTION_MARK = "ƒ";
const ACCESSOR_TEXT = "(...)";
/** Function sources and error stacks are long; a one-line preview keeps their head. */
const FUNCTION_TEXT_LIMIT = 100;

/** A string as it reads inside an object: in double quotes, escaped like JSON. */
export function quoted(text: string): string {
  return JSON.stringify(text);
}

function firstLine(text: string): string {
  const end = text.indexOf("\n");
  return end === -1 ? text : text.slice(0, end);
}

/** `ƒ name(a, b)` for a function's source, `class Name` for a class. */
export function functionText(description: string | undefined): string {
  const source = description ?? "";
  const klass = /^class\s+([\w$]+)/.exec(source);
  if (klass) return `class ${klass[1]}`;
  const fn = /^(?:async\s+)?function\s*\*?\s*([\w$]*)\s*\(([^)]*)\)/.exec(source);
  if (fn) return `${FUNCTION_MARK} ${fn[1]}(${fn[2].replace(/\s+/g, " ").trim()})`;
  const method = /^(?:async\s+)?\*?\s*([\w$]+)\s*\(([^)]*)\)\s*\{/.exec(source);
  if (method) return `${FUNCTION_MARK} ${method[1]}(${method[2].replace(/\s+/g, " ").trim()})`;
  const line = firstLine(source);
  return line.length > FUNCTION_TEXT_LIMIT ? line.slice(0, FUNCTION_TEXT_LIMIT) + MORE : line;
}

/** A DOM node's description is "div#id.class"; elements are shown as tags, other nodes as named. */
function nodeText(description: string | undefined): string {
  const d = description ?? "node";
  return d.startsWith("#") || d.startsWith("<") ? d : `<${d}>`;
}

function primitiveText(type: string, value: unknown, unserializable: string | undefined, description?: string): string | null {
  switch (type) {
    case "undefined":
      return "undefined";
    case "boolean":
      return value ? "true" : "false";
    case "number":
      return value !== undefined ? String(value) : (unserializable ?? description ?? "NaN");
    case "bigint":
      return unserializable ?? description ?? "0n";
    case "symbol":
      return description ?? "Symbol()";
  }
  return null;
}

/** A value one level down, from the engine's short preview of it. */
function nestedText(p: Pick<PropertyPreview, "type" | "subtype" | "value">): string {
  const value = p.value ?? "";
  switch (p.type) {
    case "string":
      return quoted(value);
    case "function":
      return FUNCTION_MARK;
    case "accessor":
      return ACCESSOR_TEXT;
    case "object":
      if (p.subtype === "null") return "null";
      if (p.subtype === undefined && value === "Object") return NESTED_OBJECT;
      return value;
    default:
      return value;
  }
}

/** A map's or set's entry, or a value inside one: the previews there are whole ObjectPreviews. */
function entryValueText(v: ObjectPreview): string {
  if (v.type === "string") return quoted(v.description ?? "");
  if (v.type === "object" && v.subtype !== "null" && v.subtype !== undefined && v.subtype !== "array") return v.description ?? "";
  if (v.type === "object" && v.subtype !== "null") {
    // A nested container reads as DevTools reads it one level down: by name only.
    return v.subtype === undefined && v.description === "Object" ? NESTED_OBJECT : (v.description ?? "");
  }
  if (v.type === "function") return FUNCTION_MARK;
  return v.description ?? "";
}

const INDEX = /^(0|[1-9]\d*)$/;

function propertiesText(preview: ObjectPreview, array: boolean): string[] {
  const parts: string[] = [];
  for (const p of preview.properties ?? []) {
    // An array's items go by position; its other own properties keep their names.
    if (array && INDEX.test(p.name)) parts.push(nestedText(p));
    else parts.push(`${p.name}: ${nestedText(p)}`);
  }
  return parts;
}

function withMore(parts: string[], overflow: boolean | undefined): string {
  return overflow ? [...parts, MORE].join(", ") : parts.join(", ");
}

function objectText(o: RemoteObject): string {
  const preview = o.preview;
  const description = o.description ?? o.className ?? "Object";
  switch (o.subtype) {
    case "null":
      return "null";
    case "date":
    case "regexp":
    case "error":
    case "generator":
    case "iterator":
      return o.description ?? o.className ?? "";
    case "node":
      return nodeText(o.description);
    case "array":
    case "typedarray":
      return preview ? `${description} [${withMore(propertiesText(preview, true), preview.overflow)}]` : description;
    case "map":
    case "weakmap":
    case "set":
    case "weakset": {
      if (!preview?.entries) return description;
      const items = preview.entries.map((e) => (e.key ? `${entryValueText(e.key)} => ${entryValueText(e.value)}` : entryValueText(e.value)));
      return `${description} {${withMore(items, preview.overflow)}}`;
    }
  }
  if (!preview) return description;
  const body = `{${withMore(propertiesText(preview, false), preview.overflow)}}`;
  // Plain objects show only their braces; instances of a class are named first.
  return description === "Object" ? body : `${description} ${body}`;
}

/** The text of a value: top-level strings as they are, everything else as DevTools previews it. */
export function previewText(o: RemoteObject): string {
  if (o.type === "string") return String(o.value ?? o.description ?? "");
  const primitive = primitiveText(o.type, o.value, o.unserializableValue, o.description);
  if (primitive !== null) return primitive;
  if ((o.type as string) === "null") return "null";
  if (o.type === "function") return functionText(o.description);
  if (o.type === "object") return objectText(o);
  return o.description ?? (o.value !== undefined ? String(o.value) : "");
}

export function previewOf(o: RemoteObject): ValuePreview {
  const v: ValuePreview = { type: o.type, text: previewText(o) };
  if (o.subtype) v.subtype = o.subtype;
  if (o.className) v.className = o.className;
  // A null has an id on no engine, but the page must never offer to expand one.
  if (o.objectId && o.subtype !== "null") v.objectId = o.objectId;
  return v;
}

/** A primitive value's number as `%d`/`%i`/`%f` read it; objects have none. */
function numberOf(o: RemoteObject): number {
  if (o.type === "number") return o.value !== undefined ? Number(o.value) : Number(o.unserializableValue);
  if (o.type === "string" || o.type === "boolean") return Number(o.value);
  if (o.type === "bigint") return Number(String(o.unserializableValue ?? "").replace(/n$/, ""));
  return NaN;
}

const SPECIFIER = /%([sdifoOc%])/g;

/**
 * The line of one console call: a format string's `%s %d %i %f %o %O` replaced by the next
 * arguments, `%c` styles dropped, and what is left over appended with spaces.
 */
export function formatMessage(args: readonly RemoteObject[], texts?: readonly string[]): string {
  if (args.length === 0) return "";
  const textOf = (i: number) => texts?.[i] ?? previewText(args[i]);
  const first = args[0];
  let rest = 1;
  let head: string;
  if (first.type === "string" && typeof first.value === "string" && first.value.includes("%")) {
    head = first.value.replace(SPECIFIER, (whole, conversion: string) => {
      if (conversion === "%") return "%";
      if (rest >= args.length) return whole;
      const at = rest++;
      const arg = args[at];
      switch (conversion) {
        case "c":
          return "";
        case "d":
        case "i": {
          const n = numberOf(arg);
          return Number.isFinite(n) ? String(Math.trunc(n)) : "NaN";
        }
        case "f":
          return String(numberOf(arg));
        default:
          return textOf(at);
      }
    });
  } else {
    head = textOf(0);
  }
  const tail: string[] = [];
  for (let i = rest; i < args.length; i++) tail.push(textOf(i));
  return tail.length > 0 ? [head, ...tail].join(" ") : head;
}
