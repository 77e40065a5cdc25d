/**
 * A reader of server-sent event streams as the event-stream format defines them: lines end in CR LF, LF or CR
 * alone (also when the pair is split between two chunks), a blank line ends an event, lines that begin with a colon
 * are comments, a field's value loses one leading blank, and the data lines of one event are joined with line
 * feeds. An event that the stream's end cuts off before its blank line is never delivered. No platform call: the
 * caller feeds it text as it arrives.
 *
 * Memory stays bounded whatever the stream sends: an event whose text (its unfinished line included) grows past
 * the limit is dropped whole, up to its blank line, and counted in `oversized`.
 */

/** The most characters one event may hold; far above any event of the service's replies. */
export const EVENT_STREAM_MAX_EVENT_CHARS = 1024 * 1024;

export interface StreamEvent {
  /** The `event` field, trimmed; "message" when the event named none. */
  name: string;
  data: string;
}

const BOM = '\ufeff';

export class EventStreamParser {
  /**
   * The unfinished line as the pieces it came in, joined once its line end arrives: a long line that trickles in
   * small pieces then costs time in proportion to its length, where searching the growing line at every piece cost
   * time in its square.
   */
  private pieces: string[] = [];
  private pieceChars = 0;
  /** The last chunk ended in a CR: an LF at the start of the next one belongs to that line end. */
  private pendingCr = false;
  private started = false;
  private name = '';
  private data: string[] = [];
  /** Characters held for the current event: its name and data lines so far. */
  private held = 0;
  /** The current event is over the limit: its lines are passed over until its blank line. */
  private skipping = false;
  /** The unfinished line was let go: the next line end only closes it. */
  private lineDropped = false;
  /** How many events were dropped for their size. */
  oversized = 0;

  constructor(private readonly maxEventChars = EVENT_STREAM_MAX_EVENT_CHARS) {}

  /** Feeds decoded text; answers the events it completed, in order. */
  push(text: string): StreamEvent[] {
    let chunk = text;
    if (!this.started && chunk !== '') {
      this.started = true;
      if (chunk.startsWith(BOM)) chunk = chunk.slice(1);
    }
    if (this.pendingCr && chunk.startsWith('\n')) chunk = chunk.slice(1);
    this.pendingCr = false;
    const events: StreamEvent[] = [];
    // Only the new text is searched: what is held has no line end.
    let at = 0;
    for (;;) {
      const cr = chunk.indexOf('\r', at);
      const lf = chunk.indexOf('\n', at);
      const end = cr < 0 ? lf : lf < 0 ? cr : Math.min(cr, lf);
      if (end < 0) break;
      const tail = chunk.slice(at, end);
      const line = this.pieces.length === 0 ? tail : this.pieces.join('') + tail;
      this.pieces = [];
      this.pieceChars = 0;
      if (chunk[end] === '\r') {
        if (end + 1 === chunk.length) {
          this.pendingCr = true;
          at = end + 1;
        } else at = chunk[end + 1] === '\n' ? end + 2 : end + 1;
      } else at = end + 1;
      if (this.lineDropped) {
        this.lineDropped = false;
        continue;
      }
      const event = this.line(line);
      if (event) events.push(event);
    }
    if (!this.lineDropped && at < chunk.length) {
      this.pieces.push(at === 0 ? chunk : chunk.slice(at));
      this.pieceChars += chunk.length - at;
    }
    if (!this.lineDropped && this.held + this.pieceChars > this.maxEventChars) {
      this.skip();
      this.lineDropped = true;
    }
    if (this.lineDropped) {
      this.pieces = [];
      this.pieceChars = 0;
    }
    return events;
  }

  private skip(): void {
    if (!this.skipping) this.oversized++;
    this.skipping = true;
    this.name = '';
    this.data = [];
    this.held = 0;
  }

  private line(line: string): StreamEvent | undefined {
    if (this.skipping) {
      if (line === '') this.skipping = false;
      return undefined;
    }
    if (line === '') return this.dispatch();
    if (line.startsWith(':')) return undefined;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') {
      this.held += value.length - this.name.length;
      this.name = value;
    } else if (field === 'data') {
      this.data.push(value);
      this.held += value.length + 1;
    }
    if (this.held > this.maxEventChars) this.skip();
    return undefined;
  }

  private dispatch(): StreamEvent | undefined {
    const name = this.name.trim() || 'message';
    const data = this.data;
    this.name = '';
    this.data = [];
    this.held = 0;
    // An event whose data lines hold nothing carries no data, as one without any.
    const joined = data.join('\n');
    return joined === '' ? undefined : { name, data: joined };
  }
}
