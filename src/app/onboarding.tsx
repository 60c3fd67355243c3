import { useDatabaseServerClient } from "../app_shell/database_server_client_context";
import { OnBoarding } from "../pages/on_boarding/on_boarding";

export default function OnBoardingPage() {
  return <OnBoarding databaseServerClient={useDatabaseServerClient()} />;
}
