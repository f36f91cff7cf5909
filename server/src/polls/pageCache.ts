/** Keeps the last page answered per key while its version holds, within a budget of its length (characters or bytes). */
export class PageCache<T extends { length: number } = string> {
  private readonly pages = new Map<number, { version: number; text: T }>();
  private size = 0;

  constructor(private readonly budget: number) {}

  page(key: number, version: number, build: () => T): T {
    const hit = this.pages.get(key);
    this.pages.delete(key);
    if (hit && hit.version === version) {
      // Put back last, so the map's order stays least recently used first.
      this.pages.set(key, hit);
      return hit.text;
    }
    if (hit) this.size -= hit.text.length;
    const text = build();
    this.pages.set(key, { version, text });
    this.size += text.length;
    for (const [oldKey, old] of this.pages) {
      if (this.size <= this.budget || oldKey === key) break;
      this.pages.delete(oldKey);
      this.size -= old.text.length;
    }
    return text;
  }
}

/** Bytes of pages each cache keeps per process: about 1 300 full feeds of 12 KB, more of the usual smaller ones. */
export const PAGE_CACHE_BYTES = 16 * 1024 * 1024;
