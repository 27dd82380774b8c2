// A socket that has not sent a whole request head within the grace is closed: idle and slow
// ("slow loris") connections cannot hold descriptors that other people need.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export function closeSocketsWithoutRequest(server: Server, graceMs: number) {
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();
  const arrived = (socket: Socket) => {
    clearTimeout(waiting.get(socket));
    waiting.delete(socket);
  };
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), graceMs);
    timer.unref();
    waiting.set(socket, timer);
    socket.once('close', () => arrived(socket));
  });
  server.on('request', (req) => arrived(req.socket));
  server.on('upgrade', (req) => arrived(req.socket));
}
