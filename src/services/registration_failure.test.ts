import { describe, expect, it } from "vitest";
import { GeneralIdResponse } from "../models/api/general_id_response";
import { issuedDeviceId, RegistrationFailed } from "./registration_failure";

describe("issuedDeviceId", () => {
  it("yields the id of an answer without error", () => {
    expect(issuedDeviceId(GeneralIdResponse.fromJson({ error: false, reason: "", id: "dev-42" }))).toBe("dev-42");
  });

  it.each([
    ["error true, with an id", { error: true, reason: "暱稱重複", id: "dev-42" }, "暱稱重複"],
    ["no id", { error: false, reason: "尚未開放註冊" }, "尚未開放註冊"],
    ["a null id", { error: false, reason: "no id", id: null }, "no id"],
    ["an empty id", { error: false, reason: "empty", id: "" }, "empty"],
    ["a blank id", { error: false, reason: "blank", id: " \t" }, "blank"],
  ])("refuses an answer with %s, with its reason", (_name, json, reason) => {
    const answer = GeneralIdResponse.fromJson(json);
    expect(() => issuedDeviceId(answer)).toThrow(new RegistrationFailed(reason));
    expect(() => issuedDeviceId(answer)).toThrow(RegistrationFailed);
  });
});
