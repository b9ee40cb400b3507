// Opening a URL with the system's own handler.
// Placeholder: URL opening replaces this file.

export async function openUrl(url: string): Promise<boolean> {
  void url;
  return false;
}
