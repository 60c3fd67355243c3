// The URL of a server call: the server's base URL as the requests use it,
// base and path joined, and server-given identifiers written into a path as
// one segment each.
import { RequestFailure } from "../models/api/request_failure";

/**
 * The base URL the requests start from: "" for an absent or blank one, the
 * normalised text of one that parses as a URL, any other as written (it then
 * makes URLs without a host, which fail).
 */
export function effectiveBaseUrl(baseUrl: string | undefined): string {
  if (baseUrl === undefined || baseUrl.trim() === "") return "";
  try {
    return new URL(baseUrl).href;
  } catch {
    return baseUrl;
  }
}

/**
 * The request URL: base text followed by the path; with exactly one scheme
 * separator, runs of slashes after it become one; dot segments are removed.
 */
export function formUrl(baseUrl: string, path: string): string {
  let url = baseUrl + path;
  const parts = url.split("://");
  if (parts.length === 2) url = `${parts[0]}://${parts[1]!.replace(/\/{2,}/g, "/")}`;
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(url)?.[0] ?? "";
  const rest = url.slice(authority.length);
  const pathEnd = rest.search(/[?#]/);
  const end = pathEnd < 0 ? rest.length : pathEnd;
  return authority + removeDotSegments(rest.slice(0, end)) + rest.slice(end);
}

/** RFC 3986 dot-segment removal on a path. */
function removeDotSegments(path: string): string {
  const out: string[] = [];
  const segments = path.split("/");
  segments.forEach((segment, i) => {
    const last = i === segments.length - 1;
    if (segment === ".") {
      if (last) out.push("");
    } else if (segment === "..") {
      if (out.length > 1 || (out.length === 1 && out[0] !== "")) out.pop();
      if (last) out.push("");
    } else {
      out.push(segment);
    }
  });
  return out.join("/");
}

/**
 * A path with server-given identifiers, each written as exactly one segment:
 * `` path`/v1/tasks/${id}/status` ``. Every character a path segment may hold
 * (letters, digits, "-._~", "!$&'()*+,;=", ":" and "@") goes in as it is, so a
 * server matching the raw path finds the id; everything else ("/", "?", "#",
 * "%", "\", spaces, controls, non-ASCII...) is percent-encoded, so an
 * identifier can never reach another path. "." and "..", which no encoding
 * keeps from acting as dot segments once a URL parser sees them, are refused.
 * An empty identifier leaves the collection path.
 */
export function path(strings: TemplateStringsArray, ...ids: string[]): string {
  return strings.reduce((out, literal, i) => {
    if (i === 0) return literal;
    const id = ids[i - 1]!;
    if (id === "." || id === "..") {
      throw new RequestFailure("other", `the identifier ${JSON.stringify(id)} cannot be a path segment`);
    }
    return out + encodeSegment(id) + literal;
  }, "");
}

/** The segment characters that `encodeURIComponent` escapes although a path keeps them. */
const KEPT_ESCAPES = /%(?:24|26|2B|2C|3B|3D|3A|40)/g;

function encodeSegment(id: string): string {
  return encodeURIComponent(id).replace(KEPT_ESCAPES, (escape) => decodeURIComponent(escape));
}
