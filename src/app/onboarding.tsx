import { useDatabaseServerClient } from "../app_shell/database_server_client_context";
import { Onboarding } from "../pages/onboarding/onboarding";

export default function OnboardingPage() {
  return <Onboarding databaseServerClient={useDatabaseServerClient()} />;
}
