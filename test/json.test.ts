/*
 * Checks the JSON reader that keeps members in the order of the text, along with the two functions
 * that turn values back into text.
 */
import { describe, expect, it } from "vitest";
import { jsonAsText, parseOrderedJson, toJsonText, type JsonObject } from "../src/core/json";

describe("ordered JSON", () => {
  it("keeps object members in text order, integer-like keys included", () => {
    const value = parseOrderedJson('{"errors": {"email": ["A"], "0": ["B"]}, "n": -1.5e2}') as JsonObject;
    // A plain object would list the integer-like key "0" before "email"; reading the keys from the
    // parsed value shows that the text order survives.
    expect([...(value.get("errors") as JsonObject).keys()]).toEqual(["email", "0"]);
    expect(value.get("n")).toBe(-150);
    expect(toJsonText(value)).toBe('{"errors":{"email":["A"],"0":["B"]},"n":-150}');
  });

  it("decodes escapes and nested values like JSON.parse", () => {
    const text = '[1, "a\\"b\\u00e9\\n", true, false, null, {"x": [[]]}]';
    const parsed = parseOrderedJson(text);
    // The built-in parser serves as the reference, as this text has no integer-like keys to
    // reorder.
    expect(toJsonText(parsed)).toBe(JSON.stringify(JSON.parse(text)));
  });

  it.each(["", "{", "[1,]", '{"a" 1}', "01", "tru", '"unterminated', "1 2", "{'a':1}", "NaN"])("rejects %j", (text) => {
    expect(() => parseOrderedJson(text)).toThrow();
  });

  it("reads values as text", () => {
    expect(jsonAsText("")).toBe("");
    expect(jsonAsText(42)).toBe("42");
    expect(jsonAsText(true)).toBe("true");
    expect(jsonAsText(parseOrderedJson('{"b":1,"a":[2]}'))).toBe('{"b":1,"a":[2]}');
  });
});
