// Reading the live event stream: UTF-8 chunks into server-sent events, each data line one JSON object.

import { createParser, type EventSourceParser } from 'eventsource-parser';
import { _asJsonObject, type JsonObject } from '../../api/json_readers';

// One event line is a few kilobytes; a stream that never ends its line is not one of ours.
const _maxBufferedCharacters = 4 * 1024 * 1024;

export class CompetitionStreamError extends Error {}

/**
 * Splits fed text into events and hands every data line that holds a JSON object to `onObject`.
 * Lines of one event are taken one by one, not joined; other fields and comments are ignored.
 */
export class CompetitionEventLineParser {
  private readonly parser: EventSourceParser;
  private failure: CompetitionStreamError | null = null;

  constructor(onObject: (object: JsonObject) => void) {
    this.parser = createParser({
      maxBufferSize: _maxBufferedCharacters,
      onEvent: (message) => {
        for (const line of message.data.split('\n')) {
          const object = _parseEventLine(line);
          if (!object) continue;
          try {
            onObject(object);
          } catch {
            // One event that cannot be handled must not end the stream.
          }
        }
      },
      onError: (error) => {
        if (error.type === 'max-buffer-size-exceeded') {
          this.failure = new CompetitionStreamError('赛事事件过长');
        }
      },
    });
  }

  feed(text: string): void {
    if (this.failure) throw this.failure;
    this.parser.feed(text);
    if (this.failure) throw this.failure;
  }

  /** The body ended: a last line without its line end (or a CR still waiting for an LF) counts too. */
  end(): void {
    this.feed('\n\n');
  }
}

/** The JSON object of one data line, trimmed; null for blanks, bad JSON and anything but an object. */
export function _parseEventLine(line: string): JsonObject | null {
  const text = line.trim();
  if (text === '') return null;
  try {
    return _asJsonObject(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * Reads the body to its end, handing each event object over as it arrives. Fails on malformed
 * UTF-8 or a broken read; stops early, cancelling the body, once `stopped()` says so.
 */
export async function _readCompetitionEventStream(
  body: ReadableStream<Uint8Array>,
  onObject: (object: JsonObject) => void,
  stopped: () => boolean,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parser = new CompetitionEventLineParser((object) => {
    if (!stopped()) onObject(object);
  });
  try {
    for (;;) {
      if (stopped()) return;
      const { done, value } = await reader.read();
      if (stopped()) return;
      if (done) {
        parser.feed(decoder.decode());
        parser.end();
        return;
      }
      let text: string;
      try {
        text = decoder.decode(value, { stream: true });
      } catch {
        throw new CompetitionStreamError('赛事事件编码无效');
      }
      parser.feed(text);
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}
