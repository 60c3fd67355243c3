import { usePathname, useRouter } from "expo-router";
import { buildErrorPage } from "../app_shell/error_page";

export default function NotFound() {
  const pathname = usePathname();
  return buildErrorPage(`no routes for location: ${pathname}`, useRouter());
}
