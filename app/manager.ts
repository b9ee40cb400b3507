// The page's Manager: the JSON-RPC endpoint behind the "JSMNG" channel.
// Placeholder: the command table replaces this file.

export type MessageSink = (message: Record<string, unknown>) => void;

export class Manager {
  constructor(readonly messageSink?: MessageSink) {}

  handleMessage(_message: Record<string, unknown>): void {}
}
