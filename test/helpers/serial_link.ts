// A server, editors linked to it and boards on pseudo-terminals, all
// released after each test of the describe block that asks for them.

import { afterEach } from 'node:test';
import type { Settings } from '../../app/settings.js';
import { decodeBase64 } from '../../app/utils/base64.js';
import { LinkClient } from '../link/client.js';
import { Board } from './serial_pty.js';
import { makeWorld, startServer, type World } from './world.js';

export interface SerialLink {
  /** A fresh server with the given identity; answers its address. */
  server(platform?: string, settings?: Partial<Settings>): Promise<string>;
  /** An editor linked to the server at `url`. */
  editor(url: string): Promise<LinkClient>;
  board(): Promise<Board>;
  /** The notifications of `method` the editor has had. */
  notes(c: LinkClient, method: string): LinkClient['received'];
  /** The bytes of every "data" notification the editor has had, in order. */
  dataOf(c: LinkClient): Buffer;
}

/**
 * Registers the release after each test: `first` runs before the editors
 * close, `last` after the boards are unplugged and before the server goes.
 */
export function serialLink(hooks: { first?: () => Promise<void>; last?: () => void } = {}): SerialLink {
  let world: World | undefined;
  const clients: LinkClient[] = [];
  const boards: Board[] = [];

  afterEach(async () => {
    await hooks.first?.();
    for (const c of clients.splice(0)) await c.close();
    await new Promise((r) => setTimeout(r, 600)); // the released ports finish closing
    for (const b of boards.splice(0)) b.unplug();
    hooks.last?.();
    await world?.dispose();
    world = undefined;
  });

  const notes = (c: LinkClient, method: string) => c.received.filter((m) => m.method === method);
  return {
    async server(platform = 'windows', settings = {}) {
      world = await makeWorld({ platform, settings });
      return startServer(world);
    },
    async editor(url) {
      const c = await LinkClient.open(url);
      clients.push(c);
      return c;
    },
    async board() {
      const b = await Board.plugIn();
      boards.push(b);
      return b;
    },
    notes,
    dataOf: (c) => Buffer.concat(notes(c, 'data').map((m) => decodeBase64((m.params as { data: string }).data))),
  };
}
