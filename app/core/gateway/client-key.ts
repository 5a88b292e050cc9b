// The client key of one composed response or message. The server stores an item once per key and
// answers a repeated key with its first answer, so the key must stay the same for every try of the
// same item: a retry after a lost answer is then not a second copy. It is made at the first send,
// kept while the user sends the same thing again, and made anew when the item has reached the
// server or the user has changed what goes out (a changed text after a failed try is a new item;
// answering it with the first try's answer would drop the change unseen).
import { randomUuid } from '../../platform/browser/device.ts';

export class ClientKey {
  private key: string | null = null;
  private content: readonly unknown[] = [];

  /** The key of the item made of `content` (its values and objects, compared one by one). */
  forSending(content: readonly unknown[]): string {
    const same = this.key !== null && content.length === this.content.length && content.every((value, i) => Object.is(value, this.content[i]));
    if (!same || this.key === null) {
      this.key = randomUuid();
      this.content = [...content];
    }
    return this.key;
  }

  /** The item has reached the server: whatever is sent next is another item. */
  sent(): void {
    this.key = null;
    this.content = [];
  }
}
