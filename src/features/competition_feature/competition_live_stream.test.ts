/*
 * Checks how a stream of event text becomes JSON objects, first by feeding strings to the line
 * parser and then by reading whole byte streams. The parser tests concentrate on line ends and
 * chunk borders, the body tests on decoding, failure and stopping. In both, objects are collected
 * through a callback in order of arrival.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../api/json_readers';
import { _readCompetitionEventStream, CompetitionEventLineParser } from './competition_live_stream';

function parseChunks(chunks: readonly string[]): JsonObject[] {
  const seen: JsonObject[] = [];
  const parser = new CompetitionEventLineParser((object) => seen.push(object));
  for (const chunk of chunks) parser.feed(chunk);
  // Ending the parser matters for text whose last line has no line end; the case with the last
  // line left open expects that object too.
  parser.end();
  return seen;
}

/** Every way of cutting the text in two, so that no split point is special. */
function everySplit(text: string): string[][] {
  const splits: string[][] = [];
  // The bound is inclusive, so the first and last splits contain an empty chunk. For CR LF text,
  // one of the cuts falls between the two characters, which must still count as a single line end.
  for (let at = 0; at <= text.length; at++) splits.push([text.slice(0, at), text.slice(at)]);
  return splits;
}

describe('event lines', () => {
  it.each([
    ['LF', 'data: {"n":1}\n\ndata: {"n":2}\n\n'],
    ['CR LF', 'data: {"n":1}\r\n\r\ndata: {"n":2}\r\n\r\n'],
    ['CR', 'data: {"n":1}\r\rdata: {"n":2}\r\r'],
    ['no blank after the colon, blanks around', 'data:{"n":1}  \n\ndata:\t {"n":2}\n\n'],
    ['the last line left open', 'data: {"n":1}\n\ndata: {"n":2}'],
  ])('takes one object per data line with %s line ends, however the chunks fall', (_label, text) => {
    for (const chunks of everySplit(text)) {
      expect(parseChunks(chunks)).toEqual([{ n: 1 }, { n: 2 }]);
    }
  });

  // Only the last data line holds a JSON object. The others must be dropped without throwing,
  // since an exception would keep the parser from reaching it.
  it('ignores comments, other fields, blanks, arrays, scalars and bad JSON', () => {
    const text = [
      ': ping',
      'event: ranking',
      'id: 7',
      'retry: 100',
      'data:',
      'data:    ',
      'data: [1,2]',
      'data: 5',
      'data: {"broken"',
      'datum: {"n":0}',
      'data: {"n":1}',
      '',
      '',
    ].join('\n');
    expect(parseChunks([text])).toEqual([{ n: 1 }]);
  });

  // The first three data lines have no blank line between them, yet each is parsed alone instead
  // of being joined into one event. The handler's error must not escape the feed call, or objects
  // 2 and 3 would be lost.
  it('handles several data lines of one event each on its own, and goes on after a handler fails', () => {
    const seen: unknown[] = [];
    const parser = new CompetitionEventLineParser((object) => {
      if (object.fail) throw new Error('boom');
      seen.push(object.n);
    });
    parser.feed('data: {"n":1}\ndata: {"fail":true}\ndata: {"n":2}\n\ndata: {"n":3}\n\n');
    expect(seen).toEqual([1, 2, 3]);
  });
});

function bodyOf(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
}

describe('reading a body', () => {
  const bytes = new TextEncoder().encode('data: {"name":"小雨"}\n\n');

  it('decodes characters split across chunks', async () => {
    const seen: JsonObject[] = [];
    // The first chunk ends after the lead byte 0xe5, so the decoder has to hold that byte until
    // the rest of the character arrives.
    const cut = bytes.indexOf(0xe5) + 1; // inside the first Chinese character
    await _readCompetitionEventStream(
      bodyOf([bytes.slice(0, cut), bytes.slice(cut)]),
      (o) => seen.push(o),
      () => false,
    );
    expect(seen).toEqual([{ name: '小雨' }]);
  });

  it('fails on malformed UTF-8', async () => {
    const broken = new Uint8Array([
      ...new TextEncoder().encode('data: {"n":"'),
      0xff,
      ...new TextEncoder().encode('"}\n\n'),
    ]);
    await expect(
      _readCompetitionEventStream(
        bodyOf([broken]),
        () => {},
        () => false,
      ),
    ).rejects.toThrow();
  });

  it('stops handing over events once stopped', async () => {
    const seen: JsonObject[] = [];
    let stop = false;
    // Both events travel in one chunk, so checking the stop condition only between reads would let
    // the second one through.
    const two = new TextEncoder().encode('data: {"n":1}\n\ndata: {"n":2}\n\n');
    await _readCompetitionEventStream(
      bodyOf([two]),
      (o) => {
        seen.push(o);
        stop = true;
      },
      () => stop,
    );
    expect(seen).toEqual([{ n: 1 }]);
  });
});
