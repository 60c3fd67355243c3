import { useLocalSearchParams } from "expo-router";
import { Deployment } from "../pages/deployment/deployment";
import { DeploymentRoute } from "../pages/navigation/app_routes";

export default function DeploymentPage() {
  const query = useLocalSearchParams<{ "initial-page"?: string }>();
  return <Deployment initialPage={DeploymentRoute.fromQuery(query["initial-page"]).initialPage} />;
}
