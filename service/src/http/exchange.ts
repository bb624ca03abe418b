// One request and its reply as every handler receives it: the router makes
// it, the protocol, the reset page and the back office read it.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { LogFields } from "../log";
import type { QueryResult } from "./query";

export interface Exchange {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly pathname: string;
  readonly query: QueryResult;
  /** The client address as the throttles count it. */
  readonly client: string;
  /** What the request log line says about this request. */
  readonly fields: LogFields;
}
