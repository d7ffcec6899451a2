import { RESERVED_TAGS } from './constants.js';

/**
 * Hands out outbound tags that are unique within one configuration. The configuration's own
 * outbound names count as taken from the start, so a key named like one of them is numbered.
 */
export class UniqueTags {
  private readonly taken = new Set<string>(RESERVED_TAGS);
  /** Per base tag, the number to try next: tags are never released, so lower ones stay taken. */
  private readonly nextNumber = new Map<string, number>();

  /** The first free form of `tag`; a hysteria2 key tries "<tag> (HY2)" before the numbers. */
  claim(tag: string, hysteria2 = false): string {
    // One lookup for the usual free tag: it is taken exactly when adding it leaves the size.
    const size = this.taken.size;
    if (this.taken.add(tag).size !== size) return tag;
    let result = hysteria2 ? `${tag} (HY2)` : '';
    if (!hysteria2 || this.taken.has(result)) {
      let n = this.nextNumber.get(tag) ?? 2;
      result = `${tag} (${n})`;
      while (this.taken.has(result)) result = `${tag} (${++n})`;
      this.nextNumber.set(tag, n + 1);
    }
    this.taken.add(result);
    return result;
  }
}
