// What happened, as typed events, for code that must learn of it: the web
// server started or followed a lifecycle change, a link connection opened
// or closed, a window showed a screen, a page finished loading. Each is
// emitted right beside its log line; the lines are for people and keep
// their wording, the events are for programs (tests among them), which
// should never have to match a line's words.

import { Listeners } from './listeners.js';

/** Every event by name, with what it carries. */
export interface EventMap {
  /** The web server listens (at start, and again after each restart). */
  serverStarted: { port: number };
  /** The web server heard of an application-lifecycle change ("paused", "resumed", ...). */
  serverStateChanged: { state: string };
  /** A link connection was accepted; `connection` numbers them from 1 in this process. */
  linkOpened: { connection: number };
  /** A link connection's socket closed; its endpoint is disposed, its transports on their way to release. */
  linkClosed: { connection: number };
  /** The window shows one of its screens: the start image, the web view or the scanner. */
  windowBuilt: { screen: string };
  /** The web view finished loading a page. */
  pageLoaded: { url: string };
}

export type EventName = keyof EventMap;

/** One event: its name beside what it carries. */
export type PelkoEvent = { [K in EventName]: { name: K } & EventMap[K] }[EventName];

export class Events {
  static _instance: Events | undefined;

  static get instance(): Events {
    return (Events._instance ??= new Events());
  }

  private readonly _listeners = new Listeners<PelkoEvent>();

  /** Tells every subscriber; one that throws is reported, never the emitter. */
  emit<K extends EventName>(name: K, detail: EventMap[K]): void {
    this._listeners.emit({ name, ...detail } as PelkoEvent);
  }

  /** Subscribes to every event; the returned function unsubscribes. */
  on(listener: (event: PelkoEvent) => void): () => void {
    return this._listeners.add(listener);
  }
}

/** Emits an event on the process's events. */
export function emitEvent<K extends EventName>(name: K, detail: EventMap[K]): void {
  Events.instance.emit(name, detail);
}
