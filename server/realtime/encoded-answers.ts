// The bytes and digest of recent answers, by their text. Many sockets get the same answer (a public
// message reaches everyone who shares a history), and each would otherwise copy and digest the
// same long text again; keeping only the last one is not enough, since the two channels' requests
// of thousands of phones come in any order, each channel's answer between the other's. The most
// recently used answers are kept, up to a count and a total size.
import { createHash } from 'node:crypto';

export interface EncodedAnswer {
  bytes: Buffer;
  digest: string;
}

export class EncodedAnswers {
  private readonly byText = new Map<string, EncodedAnswer>();
  private bytes = 0;

  constructor(
    private readonly maxEntries = 64,
    private readonly maxBytes = 64 * 1024 * 1024,
  ) {}

  encode(text: string): EncodedAnswer {
    const hit = this.byText.get(text);
    if (hit) {
      // Most recently used last, so that the oldest goes first.
      this.byText.delete(text);
      this.byText.set(text, hit);
      return hit;
    }
    const bytes = Buffer.from(text);
    const answer: EncodedAnswer = { bytes, digest: createHash('sha1').update(bytes).digest('base64') };
    this.byText.set(text, answer);
    this.bytes += bytes.length;
    for (const [oldText, old] of this.byText) {
      if (this.byText.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      if (old === answer) break;
      this.byText.delete(oldText);
      this.bytes -= old.bytes.length;
    }
    return answer;
  }

  get size(): number {
    return this.byText.size;
  }
}
