// A UDP socket and an HTTP server on one address and one port number, as phones address a hub:
// the UDP port is bound first (0: any free one) and the HTTP server takes the same number.
import { createSocket, type Socket } from "node:dgram";
import type { Server } from "node:http";

export interface SamePortSockets {
  readonly udp: Socket;
  readonly http: Server;
  readonly port: number;
}

/** Binds both; with port 0 it tries other free ports while HTTP finds the number taken. */
export async function bindSamePort(address: string, port: number, makeHttp: () => Server): Promise<SamePortSockets> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const udp = createSocket("udp4");
    await new Promise<void>((resolve, reject) => {
      udp.once("error", reject);
      udp.bind(port, address, () => {
        udp.off("error", reject);
        resolve();
      });
    });
    const bound = udp.address().port;
    const http = makeHttp();
    const failure = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      http.once("error", resolve);
      http.listen(bound, address, () => resolve(null));
    });
    if (failure === null) return { udp, http, port: bound };
    udp.close();
    if (port !== 0) throw new Error(`port ${port} on ${address} is taken for HTTP (${failure.code ?? failure.message})`);
  }
  throw new Error(`no port free for both UDP and HTTP on ${address}`);
}
