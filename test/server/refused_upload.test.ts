// A refused upload is answered and its connection closed: the rest of its
// body is never read, however much the client goes on sending.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { makeWorld, startServer } from '../helpers/world.js';

const MiB = 1024 * 1024;
const LIMIT = MiB;
// What the client offers in all; far beyond what socket buffers take in.
const OFFERED = 256 * MiB;

interface Outcome {
  status: number;
  /** Bytes of body the server took in after it had answered. */
  takenAfterAnswer: number;
  closed: boolean;
}

// Sends the head, then body chunks as fast as the server takes them, and
// counts what it takes after its answer came.
function upload(port: number, head: string, chunked: boolean): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket: Socket = connect(port, '127.0.0.1');
    let answer = '';
    let status = 0;
    let offered = 0;
    let takenAfterAnswer = 0;
    let done = false;
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ status, takenAfterAnswer, closed });
    };
    // Still open this long after the answer: the server is reading on.
    let timer = setTimeout(() => finish(false), 60_000);
    socket.on('data', (d) => {
      answer += d.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      if (m && status === 0) {
        status = Number(m[1]);
        clearTimeout(timer);
        timer = setTimeout(() => finish(false), 10_000);
      }
    });
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
    const chunk = Buffer.alloc(256 * 1024, 0x61);
    const framed = chunked ? Buffer.concat([Buffer.from(chunk.length.toString(16) + '\r\n'), chunk, Buffer.from('\r\n')]) : chunk;
    const pump = () => {
      while (!done && offered < OFFERED) {
        offered += chunk.length;
        const ok = socket.write(framed, (err) => {
          if (!err && status !== 0) takenAfterAnswer += chunk.length;
        });
        if (!ok) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    socket.write(head, pump);
  });
}

test('a refused upload is answered and its connection closed, the rest unread', { timeout: 120_000 }, async (t) => {
  const world = await makeWorld({ platform: 'linux', settings: { uploadLimit: LIMIT } });
  try {
    const base = await startServer(world);
    const port = Number(new URL(base).port);
    const boundary = 'pelkoboundary';
    const form = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.sb3"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    const cases = [
      { name: 'chunked, over the limit as it goes', chunked: true, length: undefined },
      { name: 'declared over the limit', chunked: false, length: OFFERED },
    ];
    for (const c of cases) {
      const headers = [`POST /sb3upload HTTP/1.1`, `Host: 127.0.0.1:${port}`, `Content-Type: multipart/form-data; boundary=${boundary}`,
        c.chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${c.length}`];
      const formPart = c.chunked ? form.length.toString(16) + '\r\n' + form + '\r\n' : form;
      const outcome = await upload(port, headers.join('\r\n') + '\r\n\r\n' + formPart, c.chunked);
      t.diagnostic(`${c.name}: ${outcome.status}, ${(outcome.takenAfterAnswer / MiB).toFixed(1)} MiB taken in after the answer, closed: ${outcome.closed}`);
      assert.equal(outcome.status, 413, c.name);
      assert.ok(outcome.closed, c.name + ': the connection stayed open after the answer');
      // Only what the sockets' buffers hold on both sides may still go in.
      assert.ok(outcome.takenAfterAnswer < 32 * MiB, `${c.name}: ${outcome.takenAfterAnswer} bytes taken in after the answer`);
    }
    // The server goes on answering.
    const r = await fetch(base + '/setup');
    assert.equal(r.status, 200);
  } finally {
    await world.dispose();
  }
});

// An upload may take as long as the network needs, but one whose bytes stop
// coming is let go: answered 408, its connection closed, nothing kept.
test('an upload whose bytes stop coming is let go, and nothing of it kept', { timeout: 120_000 }, async () => {
  const world = await makeWorld({ platform: 'linux' });
  try {
    const base = await startServer(world);
    const port = Number(new URL(base).port);
    const boundary = 'pelkoboundary';
    const form = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow.sb3"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    const head = [`POST /sb3upload HTTP/1.1`, `Host: 127.0.0.1:${port}`, `Content-Type: multipart/form-data; boundary=${boundary}`,
      `Content-Length: ${form.length + MiB}`].join('\r\n') + '\r\n\r\n';
    const started = Date.now();
    const outcome = await new Promise<{ status: number; closed: boolean }>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (d) => { answer += d.toString('latin1'); });
      socket.on('close', () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0), closed: true }));
      socket.on('error', () => undefined);
      // Half the file, then silence.
      socket.write(head + form + 'PK\u0003\u0004' + 'a'.repeat(MiB / 2 - 4));
    });
    const waited = Date.now() - started;
    assert.equal(outcome.status, 408);
    assert.ok(waited >= 25_000, `let go after ${waited} ms, before the pause was long`);
    const listed = await (await fetch(base + '/sb3list')).text();
    assert.ok(!listed.includes('slow.sb3'), listed);
    const { readdir } = await import('node:fs/promises');
    const left = await readdir(world.dataDir + '/.pelko-uploads').catch(() => []);
    assert.deepEqual(left, []);
  } finally {
    await world.dispose();
  }
});
