// The WADL description of the event service's query: the parameters it takes.
const PARAMETERS: ReadonlyArray<readonly [name: string, type: string, doc: string]> = [
  ["starttime", "xs:dateTime", "events at or after this origin time (UTC)"],
  ["endtime", "xs:dateTime", "events at or before this origin time (UTC)"],
  ["minlatitude", "xs:double", "southern edge of the box, degrees"],
  ["maxlatitude", "xs:double", "northern edge of the box, degrees"],
  ["minlongitude", "xs:double", "western edge of the box, degrees"],
  ["maxlongitude", "xs:double", "eastern edge of the box, degrees"],
  ["latitude", "xs:double", "centre of the circle, degrees (default 0)"],
  ["longitude", "xs:double", "centre of the circle, degrees (default 0)"],
  ["minradius", "xs:double", "inner radius of the circle, degrees (default 0)"],
  ["maxradius", "xs:double", "outer radius of the circle, degrees (default 180)"],
  ["minmagnitude", "xs:double", "smallest preferred magnitude"],
  ["maxmagnitude", "xs:double", "largest preferred magnitude"],
  ["orderby", "xs:string", "time (newest first, the default), time-asc, magnitude, magnitude-asc"],
  ["limit", "xs:int", "at most this many events"],
  ["eventid", "xs:string", "the event with this id"],
  ["includeallorigins", "xs:boolean", "every estimate's origin, not only the preferred one (default false)"],
  ["includeallmagnitudes", "xs:boolean", "every estimate's magnitude, not only the preferred one (default false)"],
  ["format", "xs:string", "xml (QuakeML 1.2, the default), text or geojson"],
  ["nodata", "xs:int", "status when no event matches: 204 (the default) or 404"],
];

/**
 * Takes no input, so the document changes only with the table above. That table is kept by hand
 * beside the names parseEventQuery accepts: a parameter added there must be added here too. Only
 * long names are listed, though the parser also takes short ones such as minlat.
 */
export function applicationWadl(): string {
  // Rows keep the table's order. The texts go in unescaped, so an entry must not hold &, < or, in
  // its name or type, a double quote, or the XML would no longer parse.
  const params = PARAMETERS.map(
    ([name, type, doc]) =>
      `        <param name="${name}" style="query" type="${type}"><doc>${doc}</doc></param>`,
  ).join("\n");
  // The XML declaration must be the very first thing in the document, so the text starts right
  // after the backtick. The parameter rows bring their own indentation, which is why their
  // placeholder stands at the margin. The base path is written out here and must stay equal to the
  // one the service's routes are built from.
  return `<?xml version="1.0" encoding="UTF-8"?>
<application xmlns="http://wadl.dev.java.net/2009/02" xmlns:xs="http://www.w3.org/2001/XMLSchema">
  <resources base="/fdsnws/event/1/">
    <resource path="query">
      <method name="GET">
        <request>
${params}
        </request>
        <response status="200">
          <representation mediaType="application/xml"/>
          <representation mediaType="text/plain"/>
          <representation mediaType="application/geo+json"/>
        </response>
        <response status="204 400 404"/>
      </method>
    </resource>
    <resource path="version"><method name="GET"><response><representation mediaType="text/plain"/></response></method></resource>
    <resource path="application.wadl"><method name="GET"><response><representation mediaType="application/xml"/></response></method></resource>
  </resources>
</application>
`;
}
