import { Redirect } from "expo-router";
import { OnboardingRoute } from "../pages/navigation/app_routes";

// Navigation starts at the onboarding screen.
export default function Index() {
  return <Redirect href={new OnboardingRoute().location} />;
}
