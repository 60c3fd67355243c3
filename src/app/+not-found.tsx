import { usePathname, useRouter } from "expo-router";
import { buildErrorPage } from "../app_shell/error_page";

export default function NotFound() {
  return buildErrorPage(usePathname(), useRouter());
}
