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
    if (this.add(tag)) return tag;
    const hy2 = hysteria2 ? `${tag} (HY2)` : '';
    if (hysteria2 && this.add(hy2)) return hy2;
    let n = this.nextNumber.get(tag) ?? 2;
    let result = `${tag} (${n})`;
    while (!this.add(result)) result = `${tag} (${++n})`;
    this.nextNumber.set(tag, n + 1);
    return result;
  }

  /** Takes the tag when it is free. One lookup: it was free exactly when adding it grows the set. */
  private add(tag: string): boolean {
    const size = this.taken.size;
    return this.taken.add(tag).size !== size;
  }
}
