// The replay index: which events with an id have been stored, per sender, within the replay window.
import { EVENT_REPLAY_MAX_KEYS } from './state';

/**
 * The replay keys, per sender and oldest first. At the cap the sender holding the most keys loses its
 * oldest one, and a sender that is itself among the biggest loses its own: one sender's flood ages out
 * its own keys while every other sender keeps theirs.
 */
export class ReplayIndex {
  private readonly bySender = new Map<string, Set<string>>();
  /** Senders by how many keys they hold, so the biggest is found without a sweep over all of them. */
  private readonly byCount = new Map<number, Set<string>>();
  private most = 0;
  size = 0;
  /** Keys dropped at the cap since the index was made. */
  evicted = 0;

  constructor(readonly cap: number = EVENT_REPLAY_MAX_KEYS) {}

  has(sender: string, key: string): boolean {
    return this.bySender.get(sender)?.has(key) ?? false;
  }

  /** Keys the sender holds. */
  held(sender: string): number {
    return this.bySender.get(sender)?.size ?? 0;
  }

  add(sender: string, key: string): void {
    if (this.has(sender, key)) return;
    if (this.size >= this.cap) this.evictFor(sender);
    let mine = this.bySender.get(sender);
    if (!mine) this.bySender.set(sender, (mine = new Set()));
    mine.add(key);
    this.size++;
    this.recount(sender, mine.size - 1, mine.size);
  }

  private evictFor(sender: string): void {
    const victim = this.held(sender) >= this.most ? sender : this.byCount.get(this.most)!.values().next().value!;
    const keys = this.bySender.get(victim)!;
    keys.delete(keys.values().next().value!);
    this.size--;
    this.evicted++;
    if (keys.size === 0) this.bySender.delete(victim);
    this.recount(victim, keys.size + 1, keys.size);
  }

  private recount(sender: string, from: number, to: number): void {
    const was = this.byCount.get(from);
    if (was) {
      was.delete(sender);
      if (was.size === 0) this.byCount.delete(from);
    }
    if (to > 0) {
      let now = this.byCount.get(to);
      if (!now) this.byCount.set(to, (now = new Set()));
      now.add(sender);
    }
    if (to > this.most) this.most = to;
    else if (from === this.most && !this.byCount.has(from)) this.most = to;
  }
}
