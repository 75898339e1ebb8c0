/**
 * JSON values as the API client hands them on. Objects are Maps so that members keep the order of the
 * received text: `JSON.parse` moves integer-like keys ("0") to the front, and sign-in reads the first
 * member of "errors" in text order.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = ReadonlyMap<string, JsonValue>;

export class JsonSyntaxError extends Error {
  override readonly name = "JsonSyntaxError";
  readonly code = "json_syntax";
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

/** Strict JSON (RFC 8259) parser that keeps object members in text order. */
export function parseOrderedJson(text: string): JsonValue {
  let pos = 0;

  const fail = (): never => {
    throw new JsonSyntaxError(`Invalid JSON at position ${pos}.`);
  };
  const skipSpace = () => {
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      pos++;
    }
  };
  const parseString = (): string => {
    const start = pos;
    pos++;
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        pos++;
        try {
          return JSON.parse(text.slice(start, pos)) as string;
        } catch {
          return fail();
        }
      }
      pos += c === 0x5c ? 2 : 1;
    }
    return fail();
  };
  const parseLiteral = (): JsonValue => {
    const match = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(pos, pos + 400));
    for (const [word, value] of [
      ["true", true],
      ["false", false],
      ["null", null],
    ] as const) {
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return value;
      }
    }
    if (!match) return fail();
    pos += match[0].length;
    return Number(match[0]);
  };
  const parseValue = (depth: number): JsonValue => {
    if (depth > 512) fail();
    skipSpace();
    const c = text[pos];
    if (c === "{") {
      pos++;
      const object = new Map<string, JsonValue>();
      skipSpace();
      if (text[pos] === "}") {
        pos++;
        return object;
      }
      for (;;) {
        skipSpace();
        if (text[pos] !== '"') fail();
        const key = parseString();
        skipSpace();
        if (text[pos] !== ":") fail();
        pos++;
        object.set(key, parseValue(depth + 1));
        skipSpace();
        if (text[pos] === ",") {
          pos++;
          continue;
        }
        if (text[pos] === "}") {
          pos++;
          return object;
        }
        fail();
      }
    }
    if (c === "[") {
      pos++;
      const array: JsonValue[] = [];
      skipSpace();
      if (text[pos] === "]") {
        pos++;
        return array;
      }
      for (;;) {
        array.push(parseValue(depth + 1));
        skipSpace();
        if (text[pos] === ",") {
          pos++;
          continue;
        }
        if (text[pos] === "]") {
          pos++;
          return array;
        }
        fail();
      }
    }
    if (c === '"') return parseString();
    return parseLiteral();
  };

  const value = parseValue(0);
  skipSpace();
  if (pos !== text.length) fail();
  return value;
}

/** Compact JSON text; Map members are written in their order. */
export function toJsonText(value: JsonValue): string {
  if (isJsonObject(value)) {
    const members = [...value].map(([key, member]) => `${JSON.stringify(key)}:${toJsonText(member)}`);
    return `{${members.join(",")}}`;
  }
  if (Array.isArray(value)) return `[${value.map(toJsonText).join(",")}]`;
  return JSON.stringify(value);
}

/** A member read "as text": a string unchanged, any other value in its JSON form (42, true, {"a":1}). */
export function jsonAsText(value: JsonValue): string {
  return typeof value === "string" ? value : toJsonText(value);
}
