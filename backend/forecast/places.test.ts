/*
 * Checks the shipped list of places against what is known of Taiwan, then the parser on small
 * texts, good and bad. The shipped list is read from disk through loadPlaces, while the parser
 * cases pass their text and a file name directly, so the line number in each refusal can be
 * checked exactly.
 */
import { describe, expect, it } from "vitest";
import { loadPlaces, parsePlaces, PlacesFileError } from "./places";

describe("the places file", () => {
  it("shipped lists Taiwan's 22 county and city seats, each once, within Taiwan, Penghu, Kinmen and Matsu", () => {
    const places = loadPlaces();
    expect(places).toHaveLength(22);
    // A set drops duplicates, so 22 distinct names among 22 places means none is repeated.
    expect(new Set(places.map((p) => p.name)).size).toBe(22);
    for (const name of ["臺北市", "高雄市", "花蓮縣", "澎湖縣", "金門縣", "連江縣"]) expect(places.map((p) => p.name)).toContain(name);
    for (const p of places) {
      expect(p.latitude).toBeGreaterThan(21.8);
      expect(p.latitude).toBeLessThan(26.4);
      expect(p.longitude).toBeGreaterThan(118.2);
      expect(p.longitude).toBeLessThan(122.1);
    }
  });

  it("reads names and degrees under the header, skipping comments and blank lines", () => {
    // Comments and blank lines may come before the header too, and both line endings and the
    // spaces around a field are accepted.
    expect(parsePlaces("# test\n\nname,latitude,longitude\r\nA, 24.5 ,121\n# x\nB,-33.9,-70.6\n", "t.csv")).toEqual([
      { name: "A", latitude: 24.5, longitude: 121 },
      { name: "B", latitude: -33.9, longitude: -70.6 },
    ]);
  });

  it.each([
    ["A,24,121\n", "t.csv:1: the first line must be the header"],
    ["name,latitude,longitude\nA,24\n", "t.csv:2: expected name,latitude,longitude, got 2 fields"],
    ["name,latitude,longitude\n,24,121\n", "t.csv:2: the name is empty"],
    ["name,latitude,longitude\nA,24,121\nA,25,121\n", "t.csv:3: A is listed twice"],
    ["name,latitude,longitude\nA\u0001B,24,121\n", 't.csv:2: the name "A\\u0001B" holds a control character'],
    ["name,latitude,longitude\nA\u009bB,24,121\n", "t.csv:2: the name"],
    ["name,latitude,longitude\nA,north,121\n", 't.csv:2: latitude must be a number from -90 to 90, not "north"'],
    ["name,latitude,longitude\nA,24,181\n", 't.csv:2: longitude must be a number from -180 to 180, not "181"'],
    ["name,latitude,longitude\nA,24,\n", "t.csv:2: longitude must be"],
    ["name,latitude,longitude\n", "t.csv: no places listed"],
  ])("refuses %j: %s", (text, message) => {
    expect(() => parsePlaces(text, "t.csv")).toThrow(PlacesFileError);
    // A string given to toThrow matches as a substring, so some cases give only the start of the
    // message.
    expect(() => parsePlaces(text, "t.csv")).toThrow(message);
  });

  it("says which file it cannot read", () => {
    expect(() => loadPlaces("/nonexistent/places.csv")).toThrow(/cannot read the places file \/nonexistent\/places.csv/);
  });
});
