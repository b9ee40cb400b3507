// The extension catalogue: installed extension folders merged with the list
// of the remote catalogue server.
// Placeholder with the catalogue's interface; the full catalogue replaces it.

export type CatalogueEntry = Record<string, unknown>;

export class Extensions {
  static _instance: Extensions | undefined;

  static get instance(): Extensions {
    return (Extensions._instance ??= new Extensions());
  }

  /** Catalogue entries by extension id, in catalogue order. */
  catalogue = new Map<string, CatalogueEntry>();
  extensionPath: string | undefined;

  init(folder: string): void {
    this.extensionPath = folder;
  }

  async enumExtensions(): Promise<void> {}

  async updateExtensionList(): Promise<void> {}

  get extensionlist(): CatalogueEntry[] {
    return [...this.catalogue.values()];
  }

  /** The catalogue entry of `id`, or undefined when it has none. */
  entry(id: string): CatalogueEntry | undefined {
    return this.catalogue.get(id);
  }

  async updateExtension(id: string): Promise<void> {
    throw new Error('no update for extension ' + id);
  }
}
