// A proxy on loopback between the browser and the service that counts the
// bytes the browser sends and reads back each HTTP/1.1 request it carried
// (method, headers, body), so that a test sees exactly what went over the wire.
import { createServer, connect, type AddressInfo, type Server, type Socket } from "node:net";

export interface WireRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

export interface WireProxy {
  readonly url: string;
  /** Bytes the clients sent, heads and bodies, in all. */
  sent(): number;
  readonly requests: WireRequest[];
  close(): Promise<void>;
}

/** Reads whole requests off the front of `buffer`; returns what is left. */
function readRequests(buffer: Buffer, into: WireRequest[]): Buffer {
  for (;;) {
    const end = buffer.indexOf("\r\n\r\n");
    if (end < 0) return buffer;
    const [line, ...fields] = buffer.subarray(0, end).toString("latin1").split("\r\n");
    const headers: Record<string, string> = {};
    for (const field of fields) {
      const colon = field.indexOf(":");
      headers[field.slice(0, colon).trim().toLowerCase()] = field.slice(colon + 1).trim();
    }
    const length = Number(headers["content-length"] ?? 0);
    if (buffer.length < end + 4 + length) return buffer;
    const [method, path] = line.split(" ");
    into.push({ method, path, headers, body: Buffer.from(buffer.subarray(end + 4, end + 4 + length)) });
    buffer = buffer.subarray(end + 4 + length);
  }
}

export async function startWireProxy(target: string): Promise<WireProxy> {
  const { hostname, port } = new URL(target);
  let sent = 0;
  const requests: WireRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(client);
    sockets.add(upstream);
    let pending: Buffer = Buffer.alloc(0);
    client.on("data", (data: Buffer) => {
      sent += data.length;
      pending = readRequests(Buffer.concat([pending, data]), requests);
      upstream.write(data);
    });
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("close", end);
    upstream.on("close", end);
    client.on("error", end);
    upstream.on("error", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent: () => sent,
    requests,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
