import { StationHome } from "../pages/navigation/station_home";

// "/" opens the screen of the station's state.
export default function Index() {
  return <StationHome />;
}
