// The `--places FILE` option of the commands that forecast or score at places:
// the file's places, or the shipped county and city seats; a bad file is a usage error.
import { loadPlaces, PlacesFileError, type Place } from "../../backend/forecast/places";
import { UsageError } from "./options";

export function placesOption(file: string | undefined): Place[] {
  try {
    return loadPlaces(file);
  } catch (error) {
    if (error instanceof PlacesFileError) throw new UsageError(`--places: ${error.message}`);
    throw error;
  }
}
