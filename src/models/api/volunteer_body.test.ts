import { describe, expect, it } from "vitest";
import { VolunteerBody } from "./volunteer_body";

const body = new VolunteerBody({
  name: "阿明",
  softwareVersion: "1.2.0+14",
  osVersion: "14",
  brand: "google",
  modelName: "Pixel 7",
  serialNumber: "UP1A.231005.007",
  latitude: 25,
  longitude: 121.5654,
});

describe("VolunteerBody", () => {
  it("writes the eight keys in order, the location as reals", () => {
    expect(body.toJsonText()).toBe(
      '{"name":"阿明","softwareVersion":"1.2.0+14","osVersion":"14","brand":"google","modelName":"Pixel 7",' +
        '"serialNumber":"UP1A.231005.007","latitude":25.0,"longitude":121.5654}',
    );
  });

  it("is read back as the database server receives it", () => {
    expect(VolunteerBody.fromJson(JSON.parse(body.toJsonText()))).toEqual(body);
    expect(() => VolunteerBody.fromJson({ ...body.toJson(), latitude: "25.0" })).toThrow(/does not decode/);
  });
});
