// Alert messages as CAP 1.2 (OASIS Common Alerting Protocol) documents, and
// the list of them as an Atom feed whose entries carry each alert whole, the
// way alert feeds are published.
import type { AlertMessage } from "./alert_message";

export const CAP_NS = "urn:oasis:names:tc:emergency:cap:1.2";

/**
 * The ampersand has to go first: replaced last, it would hit the entities just written and turn
 * "<" into "&amp;lt;".
 */
const escape = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** CAP date-times: whole seconds with a zone offset; CAP forbids "Z" and writes UTC as "-00:00". */
export const capTime = (us: number): string => `${new Date(Math.floor(us / 1000)).toISOString().slice(0, 19)}-00:00`;
/** Atom date-times (RFC 3339), where "-00:00" would mean an unknown offset: UTC as "Z". */
const atomTime = (us: number): string => `${new Date(Math.floor(us / 1000)).toISOString().slice(0, 19)}Z`;

/**
 * Only the text is escaped. The name goes in as it stands, so it must be a valid element name, and
 * markup passed as text would come out as visible characters; that is why nested elements are
 * built by template strings instead.
 */
const element = (name: string, text: string): string => `<${name}>${escape(text)}</${name}>`;
const parameter = (name: string, value: string): string => `<parameter>${element("valueName", name)}${element("value", value)}</parameter>`;

/** Severity by the strongest forecast level: 6 and 7 extreme, 5 severe, 4 and below moderate. */
function severity(message: AlertMessage): string {
  // Decided before the areas are read, so a cancellation gets its severity whatever areas it
  // carries.
  if (message.msgType === "Cancel") return "Minor";
  // Compares all areas, so their order does not matter here. With none, Math.max gives -Infinity
  // and the result is "Moderate".
  const strongest = Math.max(...message.areas.map((a) => a.intensity));
  return strongest >= 6 ? "Extreme" : strongest === 5 ? "Severe" : "Moderate";
}

/**
 * The CAP schema fixes the order of these children, with the parameters after the instruction and
 * the areas last, so a new element has to go in at its place in the schema. Each circle has radius
 * 0, a point at the area's coordinates.
 */
function info(message: AlertMessage): string {
  const cancel = message.msgType === "Cancel";
  return (
    `<info>` +
    element("language", "zh-TW") +
    element("category", "Geo") +
    element("event", "地震") +
    element("responseType", cancel ? "AllClear" : "Shelter") +
    element("urgency", cancel ? "Past" : "Immediate") +
    element("severity", severity(message)) +
    element("certainty", cancel ? "Unlikely" : "Likely") +
    element("expires", capTime(message.expiresUs)) +
    element("senderName", "Sismora 地震偵測網") +
    element("headline", message.headline) +
    element("description", message.description) +
    element("instruction", message.instruction) +
    parameter("eventId", message.eventId) +
    parameter("magnitude", message.magnitude.toFixed(1)) +
    parameter("origin", capTime(message.originUs)) +
    parameter("epicentre", `${message.latitude.toFixed(4)},${message.longitude.toFixed(4)}`) +
    parameter("depthKm", message.depthKm.toFixed(0)) +
    message.areas.map((a) => parameter(`intensity ${a.name}`, String(a.intensity)) + parameter(`sArrival ${a.name}`, capTime(a.sArrivalUs))).join("") +
    message.areas.map((a) => `<area>${element("areaDesc", a.name)}${element("circle", `${a.latitude},${a.longitude} 0`)}</area>`).join("") +
    `</info>`
  );
}

/** The alert element alone, for embedding. */
function alertElement(message: AlertMessage): string {
  // CAP names an earlier message by sender, identifier and sent time, with spaces between the
  // triples. The time goes through capTime just as the "sent" element does, so both texts agree to
  // the second. No references give an empty string, and the element is then left out.
  const references = message.references.map((r) => `${message.sender},${r.identifier},${capTime(r.sentUs)}`).join(" ");
  // The namespace is declared on the element itself, so it also holds inside an Atom entry, whose
  // default namespace is another one.
  return (
    `<alert xmlns="${CAP_NS}">` +
    element("identifier", message.identifier) +
    element("sender", message.sender) +
    element("sent", capTime(message.sentUs)) +
    element("status", "Actual") +
    element("msgType", message.msgType) +
    element("scope", "Public") +
    (references === "" ? "" : element("references", references)) +
    element("incidents", message.eventId) +
    info(message) +
    `</alert>`
  );
}

/**
 * The XML declaration is added here and not in alertElement, because it may stand only at the very
 * start of a document, never inside a feed.
 */
export const capXml = (message: AlertMessage): string => `<?xml version="1.0" encoding="UTF-8"?>\n${alertElement(message)}\n`;

export function capAtomFeed(messages: readonly AlertMessage[], nowUs: number): string {
  // The alert goes in unescaped, as child markup of the content element, while id and title are
  // escaped as text. Entries keep the order of the messages.
  const entries = messages.map(
    (m) =>
      `<entry>${element("id", `urn:sismora:alert:${m.identifier}`)}${element("title", m.headline)}${element("updated", atomTime(m.sentUs))}` +
      `<content type="application/cap+xml">${alertElement(m)}</content></entry>`,
  );
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<feed xmlns="http://www.w3.org/2005/Atom">` +
    element("id", "urn:sismora:alerts") +
    element("title", "Sismora 地震速報") +
    element("updated", atomTime(nowUs)) +
    `<author>${element("name", "Sismora 地震偵測網")}</author>` +
    entries.join("") +
    `</feed>\n`
  );
}
