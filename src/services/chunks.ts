import { PartNotLoadedError } from './networkFailures';

/**
 * Fetches a module the page loads on first use (a screen, the PDF builder), once more at once when the
 * first fetch fails: a dropped connection often comes back by then. A second failure is told in words
 * that offer a reload, since a new release also renames the modules and only a fresh page knows them.
 */
export async function loadChunk<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch {
    try {
      return await load();
    } catch (caught) {
      throw new PartNotLoadedError({ cause: caught });
    }
  }
}
