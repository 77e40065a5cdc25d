/**
 * A reader of server-sent event streams as the event-stream format defines them: lines end in CR LF, LF or CR
 * alone (also when the pair is split between two chunks), a blank line ends an event, lines that begin with a colon
 * are comments, a field's value loses one leading blank, and the data lines of one event are joined with line
 * feeds. An event that the stream's end cuts off before its blank line is never delivered. No platform call: the
 * caller feeds it text as it arrives.
 */

export interface StreamEvent {
  /** The `event` field, trimmed; "message" when the event named none. */
  name: string;
  data: string;
}

const BOM = '\ufeff';

export class EventStreamParser {
  private buffer = '';
  /** The last chunk ended in a CR: an LF at the start of the next one belongs to that line end. */
  private pendingCr = false;
  private started = false;
  private name = '';
  private data: string[] = [];

  /** Feeds decoded text; answers the events it completed, in order. */
  push(text: string): StreamEvent[] {
    let chunk = text;
    if (!this.started && chunk !== '') {
      this.started = true;
      if (chunk.startsWith(BOM)) chunk = chunk.slice(1);
    }
    if (this.pendingCr && chunk.startsWith('\n')) chunk = chunk.slice(1);
    this.pendingCr = false;
    this.buffer += chunk;
    const events: StreamEvent[] = [];
    let at = 0;
    for (;;) {
      const cr = this.buffer.indexOf('\r', at);
      const lf = this.buffer.indexOf('\n', at);
      const end = cr < 0 ? lf : lf < 0 ? cr : Math.min(cr, lf);
      if (end < 0) break;
      const line = this.buffer.slice(at, end);
      if (this.buffer[end] === '\r') {
        if (end + 1 === this.buffer.length) {
          this.pendingCr = true;
          at = end + 1;
        } else at = this.buffer[end + 1] === '\n' ? end + 2 : end + 1;
      } else at = end + 1;
      const event = this.line(line);
      if (event) events.push(event);
    }
    this.buffer = this.buffer.slice(at);
    return events;
  }

  private line(line: string): StreamEvent | undefined {
    if (line === '') return this.dispatch();
    if (line.startsWith(':')) return undefined;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.name = value;
    else if (field === 'data') this.data.push(value);
    return undefined;
  }

  private dispatch(): StreamEvent | undefined {
    const name = this.name.trim() || 'message';
    const data = this.data;
    this.name = '';
    this.data = [];
    // An event whose data lines hold nothing carries no data, as one without any.
    const joined = data.join('\n');
    return joined === '' ? undefined : { name, data: joined };
  }
}
