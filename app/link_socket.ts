// The transport of one link connection: frames in, JSON-RPC messages to the
// connection's Peripheral, its messages out as text frames.
// Placeholder: the link endpoint replaces this file.

import type { WebSocket } from 'ws';

export function attachLinkSocket(socket: WebSocket): void {
  socket.on('message', () => undefined);
}
