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
    let result = tag;
    if (this.taken.has(result)) {
      const hy2 = `${tag} (HY2)`;
      if (hysteria2 && !this.taken.has(hy2)) result = hy2;
      else {
        let n = this.nextNumber.get(tag) ?? 2;
        while (this.taken.has(`${tag} (${n})`)) n++;
        this.nextNumber.set(tag, n + 1);
        result = `${tag} (${n})`;
      }
    }
    this.taken.add(result);
    return result;
  }
}
