import { describe, expect, it } from "vitest";
import { GeneralResponse } from "./general_response";
import { GeneralIdResponse } from "./general_id_response";
import { RoutineSequenceResponse } from "./routine_sequence_response";

describe("GeneralResponse", () => {
  it("decodes error and reason and writes them back in order", () => {
    const read = GeneralResponse.fromJson({ reason: "已收到", error: false });
    expect([read.error, read.reason]).toEqual([false, "已收到"]);
    expect(read.toJsonText()).toBe('{"error":false,"reason":"已收到"}');
  });

  it.each([
    ["error only", { error: false }],
    ["reason only", { reason: "x" }],
    ["error as a number", { error: 0, reason: "x" }],
    ["reason null", { error: true, reason: null }],
  ])("fails on %s", (_label, json) => {
    expect(() => GeneralResponse.fromJson(json)).toThrow(/does not decode/);
  });
});

describe("GeneralIdResponse", () => {
  it.each([
    ["no id", { error: false, reason: "ok" }, undefined],
    ["a null id", { error: false, reason: "ok", id: null }, undefined],
    ["an id", { error: false, reason: "ok", id: "6613a0c2" }, "6613a0c2"],
  ])("decodes %s", (_label, json, id) => {
    const read = GeneralIdResponse.fromJson(json);
    expect([read.error, read.reason, read.id]).toEqual([false, "ok", id]);
  });

  it("writes an absent id as null", () => {
    expect(GeneralIdResponse.fromJson({ error: true, reason: "duplicate" }).toJsonText()).toBe('{"error":true,"reason":"duplicate","id":null}');
  });

  it.each([
    ["error only", { error: false }],
    ["an id that is a number", { error: false, reason: "ok", id: 7 }],
  ])("fails on %s", (_label, json) => {
    expect(() => GeneralIdResponse.fromJson(json)).toThrow(/does not decode/);
  });
});

describe("RoutineSequenceResponse", () => {
  it.each([
    ["next false, item null", { next: false, item: null }, false, undefined],
    ["next true, no item", { next: true }, true, undefined],
    ["next true, an item", { next: true, item: "r-1" }, true, "r-1"],
  ])("decodes %s", (_label, json, next, item) => {
    const read = RoutineSequenceResponse.fromJson(json);
    expect([read.next, read.item]).toEqual([next, item]);
  });

  it("writes an absent item as null", () => {
    expect(RoutineSequenceResponse.fromJson({ next: false }).toJsonText()).toBe('{"next":false,"item":null}');
  });

  it.each([
    ["no next", { item: "r-1" }],
    ["next as a string", { next: "false", item: null }],
    ["an item that is an object", { next: false, item: { id: "r-1" } }],
  ])("fails on %s", (_label, json) => {
    expect(() => RoutineSequenceResponse.fromJson(json)).toThrow(/does not decode/);
  });
});
