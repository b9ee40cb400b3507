// Which link of this Pelko holds which serial port, so that a flash can
// take the port from it and give it back when done. A link registers its
// port while it has it open; a flash asks here before it opens a port.

import { realpathSync } from 'node:fs';

/** A link's hold on an open port, as a flash sees it. */
export interface PortHolder {
  /** Stops the link's reader and writes ("data" notifications stop) and closes its port, so a flash may open it. */
  lend(): Promise<void>;
  /** The flash is over: the link opens the port again as it had it, or, when it cannot, counts it as lost. */
  takeBack(): Promise<void>;
}

function samePort(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

export class PortHolders {
  private static _instance: PortHolders | undefined;
  private readonly _holders = new Map<PortHolder, string>();

  static get instance(): PortHolders {
    return (this._instance ??= new PortHolders());
  }

  /** `holder` has `path` open from now on; the answer ends the hold. */
  hold(path: string, holder: PortHolder): () => void {
    this._holders.set(holder, path);
    return () => {
      this._holders.delete(holder);
    };
  }

  /** The link that holds `path`, if any. */
  holderOf(path: string): PortHolder | undefined {
    for (const [holder, held] of this._holders) if (samePort(held, path)) return holder;
    return undefined;
  }
}
