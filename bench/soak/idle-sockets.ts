// The idle-socket phase of the soak: sockets that never send a request and WebSockets that never
// sign in, many more than the backend keeps, while people work. The backend must close them after
// its grace and go on answering everyone else.
import { connect, type Socket } from 'node:net';
import { RawClient } from '../../server/testing/raw-client';
import { APP_NAMESPACE } from '../../server/http/backend';

export interface IdleSocketOptions {
  origin: string;
  sockets: number;
  webSockets: number;
  /** How long to hold them: past the backend's grace. */
  holdMs: number;
}

export interface IdleSocketFigures {
  socketsClosed: number;
  webSocketsOpened: number;
  webSocketsClosed: number;
}

export async function holdIdleSockets(options: IdleSocketOptions): Promise<IdleSocketFigures> {
  const { hostname, port } = new URL(options.origin);
  const sockets: Socket[] = [];
  let socketsClosed = 0;
  // In batches, each connected before the next, so the grace runs from about the same moment for
  // all (a burst past the listen queue would have some wait for the system's connect retries).
  for (let start = 0; start < options.sockets; start += 200) {
    const batch = Array.from({ length: Math.min(200, options.sockets - start) }, () => {
      const socket = connect(Number(port), hostname);
      socket.on('error', () => undefined);
      socket.once('close', () => socketsClosed++);
      sockets.push(socket);
      return new Promise((resolve) => {
        socket.once('connect', resolve);
        socket.once('close', resolve);
      });
    });
    await Promise.all(batch);
  }
  const webSockets: RawClient[] = [];
  let webSocketsClosed = 0;
  for (let i = 0; i < options.webSockets; i++) {
    try {
      const client = await RawClient.open(options.origin, APP_NAMESPACE);
      void client.closed.then(() => webSocketsClosed++);
      webSockets.push(client);
    } catch {
      // Refused at the door: as good as closed.
    }
  }
  await new Promise((resolve) => setTimeout(resolve, options.holdMs));
  const figures = {
    socketsClosed,
    webSocketsOpened: webSockets.length,
    webSocketsClosed,
  };
  for (const socket of sockets) socket.destroy();
  for (const client of webSockets) client.close();
  return figures;
}
