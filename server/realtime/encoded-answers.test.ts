// The bytes of an answer shared by many sockets are made once, whatever other answers come between.
import { describe, expect, it } from 'vitest';
import { EncodedAnswers } from './encoded-answers.ts';

const text = (name: string, size = 100) => `{"answer":"${name}"}`.padEnd(size, ' ');

describe('encoded answers', () => {
  it('gives the same bytes for a shared answer however other answers interleave', () => {
    const answers = new EncodedAnswers(8);
    const shared = answers.encode(text('everyone'));
    // The two channels' requests of many phones: each reports answer its own, between the shared ones.
    for (let i = 0; i < 100; i++) {
      answers.encode(text(`reports of ${i}`));
      expect(answers.encode(text('everyone')).bytes).toBe(shared.bytes);
    }
    expect(shared.bytes.toString()).toBe(text('everyone'));
    expect(answers.encode(text('reports of 1')).digest).not.toBe(shared.digest);
  });

  it.each([
    ['count', 3, 1 << 20, 100],
    ['total size', 100, 350, 100],
  ])('drops the least recently used answers past the %s', (_name, entries, bytes, size) => {
    const answers = new EncodedAnswers(entries, bytes);
    const first = answers.encode(text('a', size));
    answers.encode(text('b', size));
    answers.encode(text('a', size));
    answers.encode(text('c', size));
    answers.encode(text('d', size));
    expect(answers.size).toBe(3);
    // "a" was used after "b": "b" went, "a" stayed.
    expect(answers.encode(text('a', size)).bytes).toBe(first.bytes);
    expect(answers.size).toBe(3);
  });

  it('keeps an answer larger than the whole allowance until the next one', () => {
    const answers = new EncodedAnswers(8, 50);
    const big = answers.encode(text('big', 200));
    expect(answers.encode(text('big', 200))).toBe(big);
    answers.encode(text('small', 20));
    expect(answers.size).toBe(1);
  });
});
