import { Sensing } from "../pages/sensing/sensing";

export default function SensingPage() {
  return <Sensing />;
}
