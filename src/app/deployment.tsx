import { useLocalSearchParams } from "expo-router";
import { Depolyment } from "../pages/depolyment/depolyment";
import { DeploymentRoute } from "../utils/routes/app_routes";

export default function DeploymentPage() {
  const query = useLocalSearchParams<{ "initial-page"?: string }>();
  return <Depolyment initialPage={DeploymentRoute.fromQuery(query["initial-page"]).initialPage} />;
}
