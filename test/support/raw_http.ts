// An HTTP exchange written by hand, for requests no client would send (a foreign Host, a body on
// a GET, a head that never ends): the raw request goes out, and all the server sent comes back.
import { connect, type Socket } from "node:net";
import { connect as connectTls } from "node:tls";

/**
 * Sends the request's text and answers everything the server sent until it closed the connection;
 * `localAddress` is the loopback address it comes from.
 */
export function rawHttpExchange(address: string, port: number, request: string, localAddress?: string): Promise<string> {
  return exchange(connect({ port, host: address, ...(localAddress === undefined ? {} : { localAddress }) }), request);
}

/** The same over TLS, trusting the certificate `ca` (PEM) for the name `servername`. */
export function rawHttpsExchange(address: string, port: number, request: string, tls: { readonly ca: string; readonly servername: string; readonly localAddress?: string }): Promise<string> {
  const tcp = connect({ port, host: address, ...(tls.localAddress === undefined ? {} : { localAddress: tls.localAddress }) });
  return exchange(connectTls({ socket: tcp, ca: tls.ca, servername: tls.servername }), request);
}

function exchange(socket: Socket, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => (answer += chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(answer));
    socket.write(request);
  });
}

/** The status code of an answer's status line (0 when there is none). */
export const rawStatus = (answer: string): number => Number(/^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1] ?? 0);
