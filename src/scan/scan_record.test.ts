import { describe, expect, it } from "vitest";
import { createdAtText } from "../local_store/created_at";
import { jsonText, numberText } from "../local_store/json_text";
import { readableForm } from "./console_form";
import type { ScanRecord } from "./scan_record";

describe("numberText", () => {
  it.each([
    [52, "52.0"],
    [0, "0.0"],
    [-0, "-0.0"],
    [-1.5, "-1.5"],
    [-4, "-4.0"],
    [0.1, "0.1"],
    [52.370216, "52.370216"],
    [0.000001, "0.000001"],
    [5e-7, "5e-7"],
    [-1.5e-7, "-1.5e-7"],
    [1e21, "1e+21"],
    [123456789012345680000, "123456789012345680000.0"],
    [0.1 + 0.2, "0.30000000000000004"],
  ])("%s is written %s and reads back as the same double", (value, text) => {
    expect(numberText(value)).toBe(text);
    expect(Object.is(JSON.parse(text), value)).toBe(true);
    expect(jsonText({ v: [value, "a"] })).toBe(`{"v":[${text},"a"]}`);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])("%s throws", (value) => {
    expect(() => numberText(value)).toThrow(TypeError);
    expect(() => jsonText({ latitude: 1, longitude: value })).toThrow(TypeError);
  });
});

describe("createdAtText", () => {
  const at = Date.UTC(2026, 0, 2, 3, 4, 5, 678) * 1000;
  it.each([
    [at, "2026-01-02T03:04:05.678Z"],
    [at + 1, "2026-01-02T03:04:05.678001Z"],
    [at + 90, "2026-01-02T03:04:05.678090Z"],
    [at + 999, "2026-01-02T03:04:05.678999Z"],
    [Date.UTC(999, 11, 31, 23, 59, 59) * 1000, "0999-12-31T23:59:59.000Z"],
    [0, "1970-01-01T00:00:00.000Z"],
    [-1, "1969-12-31T23:59:59.999999Z"],
  ])("%i µs is %s", (micros, text) => {
    expect(createdAtText(micros)).toBe(text);
  });
});

describe("jsonText", () => {
  const record: ScanRecord = {
    latitude: 52,
    longitude: -4.25,
    house_rf_id: "A1",
    createdAt: "2026-01-02T03:04:05.678Z",
  };

  it("is compact with members in their order", () => {
    expect(jsonText(record)).toBe(
      '{"latitude":52.0,"longitude":-4.25,"house_rf_id":"A1","createdAt":"2026-01-02T03:04:05.678Z"}',
    );
    expect(jsonText({ b: [1, true, null, { a: "x" }], a: false })).toBe('{"b":[1.0,true,null,{"a":"x"}],"a":false}');
    expect(jsonText({ ...record, latitude: null })).toContain('"latitude":null,');
  });

  it("gives the same text for a record read back from its own text", () => {
    const values = [52.370216, -0, 5e-7, 1e21, 0.1 + 0.2, -179.99999999999997];
    for (const latitude of values) {
      const text = jsonText({ ...record, latitude });
      expect(jsonText(JSON.parse(text))).toBe(text);
    }
  });
});

describe("string texts", () => {
  it.each([
    ["plain", "A1 B2"],
    ["quotation mark and reverse solidus", 'a"b\\c'],
    ["control characters", "\b\t\n\f\r\u0000\u001f\u007f"],
    ["non-ASCII, unescaped", "Zürich – 東京 😀"],
    ["lone surrogates", "x\ud800y\udfffz"],
    ["a surrogate pair", "\ud83d\ude00"],
  ])("%s are written as JSON.stringify writes them", (_, text) => {
    expect(jsonText(text)).toBe(JSON.stringify(text));
    expect(jsonText({ [text]: text })).toBe(JSON.stringify({ [text]: text }));
  });
});

describe("readableForm", () => {
  it("writes lists and records with blanks, texts unquoted, numbers as on the wire", () => {
    const record: ScanRecord = {
      latitude: null,
      longitude: 4,
      house_rf_id: "A 1",
      createdAt: "2026-01-02T03:04:05.678Z",
    };
    expect(readableForm([record, { x: -0 }])).toBe(
      "[{latitude: null, longitude: 4.0, house_rf_id: A 1, createdAt: 2026-01-02T03:04:05.678Z}, {x: -0.0}]",
    );
    expect(readableForm([])).toBe("[]");
  });
});
