// Message framing of the realtime protocol: a message longer than one frame is announced by a
// frame holding only the number of pieces, then sent in pieces of at most 16,384 characters.
import { MAX_WRITE_BYTES } from './paths';

export const MAX_FRAME_CHARS = 16384;
/** The most a frame of 16,384 characters takes in UTF-8; the SDK never sends a larger one. */
export const MAX_FRAME_BYTES = MAX_FRAME_CHARS * 4;
/** Past this a message is not assembled further; its request gets an error status instead. */
export const MAX_MESSAGE_CHARS = MAX_WRITE_BYTES + 64 * 1024;

export type FrameEvent = { kind: 'message'; text: string } | { kind: 'too_big'; head: string };

export class FrameAssembler {
  /** `limit` says how long a message may be right now (it grows once the client signs in). */
  constructor(private readonly limit: () => number = () => MAX_MESSAGE_CHARS) {}

  private expected = 0;
  private received = 0;
  private parts: string[] = [];
  private size = 0;
  private head = '';
  private overflowed = false;

  /** Takes one frame; returns the message it completes, if any. */
  push(frame: string): FrameEvent | null {
    if (this.expected === 0) {
      if (frame.length <= 6 && /^\d+$/.test(frame)) {
        // '0' is the client's keep-alive; any other number opens a multi-frame message.
        const count = Number(frame);
        if (count > 0) this.begin(count);
        return null;
      }
      if (frame.length > this.limit()) return { kind: 'too_big', head: frame.slice(0, 200) };
      return { kind: 'message', text: frame };
    }
    this.received++;
    if (this.received === 1) this.head = frame.slice(0, 200);
    if (!this.overflowed) {
      this.size += frame.length;
      if (this.size > this.limit()) {
        this.overflowed = true;
        this.parts = [];
      } else {
        this.parts.push(frame);
      }
    }
    if (this.received < this.expected) return null;
    const event: FrameEvent = this.overflowed
      ? { kind: 'too_big', head: this.head }
      : { kind: 'message', text: this.parts.join('') };
    this.begin(0);
    return event;
  }

  private begin(count: number) {
    this.expected = count;
    this.received = 0;
    this.parts = [];
    this.size = 0;
    this.head = '';
    this.overflowed = false;
  }
}

/** Splits a serialized message into the frames to send. */
export function splitIntoFrames(text: string): string[] {
  if (text.length <= MAX_FRAME_CHARS) return [text];
  const frames = [String(Math.ceil(text.length / MAX_FRAME_CHARS))];
  for (let i = 0; i < text.length; i += MAX_FRAME_CHARS)
    frames.push(text.slice(i, i + MAX_FRAME_CHARS));
  return frames;
}

/** The request number at the start of a message too big to parse, so that its request can be answered. */
export function requestNumberOf(head: string): number | null {
  const match = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})/.exec(head);
  return match ? Number(match[1]) : null;
}
