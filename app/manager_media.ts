// The camera, microphone, picker and URL commands of the page's Manager.
// Placeholder: an empty table until those commands are built.

/** What the media commands need of their Manager. */
export interface MediaHost {
  sendRequest(method: string, params: unknown): void;
}

export type MediaCommand = (params: Record<string, unknown> | null) => Promise<unknown>;

/** The media commands by method name, bound to one Manager. */
export function mediaCommands(_host: MediaHost): Record<string, MediaCommand> {
  return {};
}
