// The screens' service host over a link of envelopes: each message decoded
// once, here, with the station messages' codec, and each command encoded.
import { SERVICE_COMMANDS, STATION_MESSAGES, type MessageName, type ReceivedMessage } from "../models/station_messages";
import { decodedMessages } from "../models/decoded_messages";
import type { EnvelopeLink, ScreenServiceHost } from "./screen_service_host";
import type { JsonMap } from "../utils/json_codec";

export function stationMessageHost(link: EnvelopeLink): ScreenServiceHost {
  return {
    listen: <N extends MessageName>(name: N) =>
      decodedMessages(name, link.listen(name), (payload: JsonMap) => STATION_MESSAGES[name].decode(payload as never) as ReceivedMessage<N>),
    send: (name, payload) => link.send(name, SERVICE_COMMANDS[name].encode(payload as never)),
    linked: link.linked,
  };
}
