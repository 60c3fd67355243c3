import { Redirect } from "expo-router";
import { OnBoardingRoute } from "../utils/routes/app_routes";

// Navigation starts at the onboarding screen.
export default function Index() {
  return <Redirect href={new OnBoardingRoute().location} />;
}
