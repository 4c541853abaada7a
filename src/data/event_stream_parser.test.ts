/*
 * Feeds encoded text through `EventStreamParser` and compares the events handed on with the
 * expected name and data pairs. The same input is parsed whole and in pieces, because chunk
 * borders must not change the result, even inside a character or a "\r\n".
 */
import { describe, expect, it } from 'vitest';
import { EventStreamParser } from './event_stream_parser';

const bytes = (text: string) => new TextEncoder().encode(text);

/** Feeds `input` cut at every position in `cuts` and returns the events handed on. */
function parse(input: Uint8Array, cuts: number[] = []): [string, string][] {
  const events: [string, string][] = [];
  const p = new EventStreamParser((name, data) => events.push([name, data]));
  let at = 0;
  // The input length closes the last piece: cuts 2 and 5 of 8 bytes give 0-2, 2-5 and 5-8.
  for (const cut of [...cuts, input.length]) {
    p.push(input.slice(at, cut));
    at = cut;
  }
  p.end();
  return events;
}

describe('EventStreamParser', () => {
  const cases: [string, string, [string, string][]][] = [
    ['one event', 'event: ready\ndata: {"userId":1}\n\n', [['ready', '{"userId":1}']]],
    ['data lines joined with nothing between', 'event: job\ndata: {"id":1,\ndata:   "songId":2}  \n\n', [['job', '{"id":1,"songId":2}']]],
    ['CRLF line ends', 'event: job\r\ndata: x\r\n\r\n', [['job', 'x']]],
    ['CR line ends', 'event: job\rdata: x\r\r', [['job', 'x']]],
    ['comments and other fields ignored', ': keep-alive\nid: 4\nretry: 10\nevent: job\n:note\ndata: y\n\n', [['job', 'y']]],
    ['two empty lines: the second is an event without a name', 'event: a\ndata: 1\n\n\n', [['a', '1'], ['', '']]],
    ['an empty data rest appends nothing', 'event: a\ndata:\ndata: 2\n\n', [['a', '2']]],
    ['unclosed event at the end is dropped', 'event: a\ndata: 1\n\nevent: b\ndata: 2\n', [['a', '1']]],
    ['prefixes are matched in lower case only', 'Event: x\nDATA: y\nevent: z\n\n', [['z', '']]],
    ['the name resets after each event', 'event: a\n\ndata: 3\n\n', [['a', ''], ['', '3']]],
    ['multi-byte characters', 'event: job\ndata: {"t":"Café ☕ 𝄞"}\n\n', [['job', '{"t":"Café ☕ 𝄞"}']]],
  ];

  it.each(cases)('%s, whole and cut at every byte', (_, text, expected) => {
    const input = bytes(text);
    expect(parse(input)).toEqual(expected);
    // The cuts at 0 and at the full length also cover an empty chunk.
    for (let i = 0; i <= input.length; i++) expect(parse(input, [i])).toEqual(expected);
    // Cutting everywhere pushes one byte at a time.
    expect(parse(input, Array.from({ length: input.length }, (_, i) => i))).toEqual(expected);
  });

  it('throws on malformed UTF-8, also on a character cut off by the end', () => {
    expect(() => parse(new Uint8Array([0x64, 0x61, 0xff, 0x0a]))).toThrow();
    // Leaves the first of the two bytes of "é". `push` holds it back as unfinished, so it is `end`
    // that throws.
    const cut = bytes('data: é').slice(0, -1);
    expect(() => parse(cut)).toThrow();
  });
});
