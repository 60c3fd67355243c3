// HTTP on the phone: React Native's fetch. It cannot set a connection
// time-out of its own, so the clients' overall time-out bounds a request.
import type { FetchFunction } from "../http";

export const nativeFetch: FetchFunction = (url, init) =>
  fetch(url, { method: init.method, headers: init.headers, body: init.body, signal: init.signal });
