// The transport of one link connection: frames in, JSON-RPC messages to the
// connection's Peripheral, its messages out as one text frame each. Nothing
// a client sends may throw into the socket's event emitter: failures go to
// the unhandled-error report and the connection carries on.

import type { Socket } from 'node:net';
import { WebSocket, type RawData } from 'ws';
import { Peripheral } from './peripheral.js';
import { FrameAccount, type FrameBudget } from './frame_budget.js';
import { deliverMessageText, isJsonObject } from '../utils/jsonrpc.js';
import { emitEvent } from '../utils/events.js';
import { errorText, FoldedLines, FoldedReport, log, reportUnhandled } from '../utils/log.js';

// A frame may hold megabytes of base64; the version log line shows only its head.
const LOGGED_MESSAGE_CHARS = 4096;

function frameText(data: RawData, isBinary: boolean): string {
  const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  // Binary frames carry one character per byte, without UTF-8 decoding.
  return buf.toString(isBinary ? 'latin1' : 'utf8');
}

function shortened(text: string): string {
  if (text.length <= LOGGED_MESSAGE_CHARS) return text;
  return text.slice(0, LOGGED_MESSAGE_CHARS) + '... (' + (text.length - LOGGED_MESSAGE_CHARS) + ' more characters)';
}

/** How a link connection writes what goes wrong with its frames: each kind folded. */
interface LinkReports {
  failure: FoldedReport;
  version: FoldedLines;
  request: FoldedLines;
  ws: FoldedLines;
  reportFailure(err: unknown): void;
  onOtherValue(value: unknown, text: string): void;
}

function linkReports(source: string): LinkReports {
  const reports: LinkReports = {
    failure: new FoldedReport(source),
    version: new FoldedLines(source, 'Bad or missing JSON-RPC version in message: '),
    request: new FoldedLines(source, 'err handle request '),
    ws: new FoldedLines(source, 'Ws Error '),
    reportFailure: (err) => reports.failure.report(err),
    // Arrays, strings and numbers are dropped without a word.
    onOtherValue: (value, text) => {
      if (isJsonObject(value)) reports.version.report(shortened(text));
    },
  };
  return reports;
}

function flushReports(r: LinkReports): void {
  r.failure.flush();
  r.version.flush();
  r.request.flush();
  r.ws.flush();
}

/** Handles one incoming frame of a link connection; its failures go to `reports`. */
function handleLinkFrame(peripheral: Peripheral, text: string, reports: LinkReports): void {
  deliverMessageText(text, peripheral, reports.onOtherValue, reports.reportFailure);
}

let connections = 0;

/** Why a link connection was closed with 1009 when others' frames took the memory. */
export const OVER_BUDGET_REASON = 'frames in progress over the memory budget';

// How long a connection closed for the budget waits, unread, for the
// editor to see the close frame before it is cut. Cutting it at once, with
// bytes unread, resets it, and the close frame can be lost with them.
const LINGER_MS = 1000;

// Counts what the connection's frames in progress hold against `budget`.
// Over it, the connection is told why (1009) and nothing more of it is
// read: the sender's window fills and it stops, and the socket is cut soon
// after.
// The connection's 'message' listener tells the account of each whole message.
function watchFrames(socket: WebSocket, raw: Socket, budget: FrameBudget): FrameAccount {
  const account = new FrameAccount(budget);
  // Added after the WebSocket's own listener: each chunk is counted once read.
  const onData = (chunk: Buffer) => {
    if (account.received(chunk.length)) return;
    raw.removeAllListeners('data');
    socket.close(1009, OVER_BUDGET_REASON);
    raw.pause();
    raw.end();
    // Cleared when the socket closes first, which lets go of the frame held so far.
    const cut = setTimeout(() => raw.destroy(), LINGER_MS);
    raw.once('close', () => clearTimeout(cut));
  };
  raw.on('data', onData);
  return account;
}

/**
 * Binds a new Peripheral to an accepted WebSocket on "/"; with `frames`,
 * the connection's frames in progress count against that budget.
 */
export function attachLinkSocket(socket: WebSocket, frames?: { raw: Socket; budget: FrameBudget }): Peripheral {
  const peripheral = new Peripheral((message) => {
    // A message for a connection that is gone fails at its sender.
    if (socket.readyState !== WebSocket.OPEN) throw new Error('the link connection is closed');
    socket.send(peripheral.messageText(message));
  });

  const account = frames && watchFrames(socket, frames.raw, frames.budget);
  // A client that sends bad frames by the thousand gets a few lines of each
  // kind and then a line now and then that counts the rest.
  const connection = ++connections;
  const reports = linkReports('link connection #' + connection);
  peripheral.requestFailureLog = (text) => reports.request.report(text);
  peripheral.failureReport = reports.reportFailure;
  socket.on('message', (data, isBinary) => {
    account?.messageEnded();
    // As callSafely does, without a closure for every frame.
    try {
      handleLinkFrame(peripheral, frameText(data, isBinary), reports);
    } catch (err) {
      reportUnhandled(err);
    }
  });
  socket.on('error', (err) => reports.ws.report(errorText(err)));
  socket.on('close', () => {
    account?.release();
    peripheral.dispose();
    flushReports(reports);
    log('Ws Disconnected');
    emitEvent('linkClosed', { connection });
    peripheral.releaseTransports().catch(reportUnhandled);
  });
  emitEvent('linkOpened', { connection });
  return peripheral;
}
