import { AppError } from "../../errors.ts";

/** Set in the flags of a message whose body was over the size bound and was dropped unread. */
export const BODY_DROPPED = 0x80;

const HEADER_BYTES = 16;
const LITTLE_ENDIAN = 0x6c;
const BIG_ENDIAN = 0x42;
const MAX_SIGN_IN_LINE = 16 * 1024;

/** The bus sent bytes that are neither its sign-in lines nor messages. */
export class BusProtocolError extends AppError {
  constructor(message: string) {
    super("BUS_PROTOCOL_ERROR", message);
  }
}

/**
 * Reads what the bus sends before any of it is decoded: the sign-in lines pass unchanged, then
 * each message passes whole, except that the body of a message over `maxBytes` is skipped and
 * the message marked with BODY_DROPPED, so that no large answer is ever decoded. Linear in the
 * bytes that arrive; keeps no more than one message header.
 */
export class BusMessageFilter {
  #signingIn = true;
  #line = 0;
  #lineHead = "";
  #header = Buffer.alloc(HEADER_BYTES);
  #headerFilled = 0;
  #pass = 0;
  #skip = 0;

  constructor(private readonly maxBytes: number) {}

  /** The parts of the chunk to hand on, in order; fails with BusProtocolError. */
  take(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let at = 0;
    if (this.#signingIn) at = this.#signIn(chunk, out);
    while (at < chunk.length) {
      if (this.#pass > 0) {
        const end = Math.min(chunk.length, at + this.#pass);
        out.push(chunk.subarray(at, end));
        this.#pass -= end - at;
        at = end;
      } else if (this.#skip > 0) {
        const end = Math.min(chunk.length, at + this.#skip);
        this.#skip -= end - at;
        at = end;
      } else {
        const end = Math.min(chunk.length, at + HEADER_BYTES - this.#headerFilled);
        chunk.copy(this.#header, this.#headerFilled, at, end);
        this.#headerFilled += end - at;
        at = end;
        if (this.#headerFilled === HEADER_BYTES) out.push(this.#startMessage());
      }
    }
    return out;
  }

  /** Passes the sign-in lines; the server's "OK" line is its last. Gives where messages begin. */
  #signIn(chunk: Buffer, out: Buffer[]): number {
    for (let at = 0; at < chunk.length; at++) {
      const byte = chunk[at] as number;
      if (byte !== 0x0a) {
        if (this.#line < 2) this.#lineHead += String.fromCharCode(byte);
        if (++this.#line > MAX_SIGN_IN_LINE)
          throw new BusProtocolError(
            `The bus sent a sign-in line of over ${MAX_SIGN_IN_LINE} bytes`,
          );
        continue;
      }
      const ok = this.#lineHead === "OK";
      this.#line = 0;
      this.#lineHead = "";
      if (ok) {
        this.#signingIn = false;
        out.push(chunk.subarray(0, at + 1));
        return at + 1;
      }
    }
    if (chunk.length > 0) out.push(chunk);
    return chunk.length;
  }

  /** Checks a complete header, and gives it as it is to be handed on. */
  #startMessage(): Buffer {
    this.#headerFilled = 0;
    const header = Buffer.from(this.#header);
    const endian = header[0];
    if ((endian !== LITTLE_ENDIAN && endian !== BIG_ENDIAN) || header[3] !== 1)
      throw new BusProtocolError("The bus sent bytes that are not a message");
    const little = endian === LITTLE_ENDIAN;
    const bodyBytes = little ? header.readUInt32LE(4) : header.readUInt32BE(4);
    const fieldBytes = little ? header.readUInt32LE(12) : header.readUInt32BE(12);
    if (fieldBytes > this.maxBytes)
      throw new BusProtocolError(`The bus sent a message header of ${fieldBytes} bytes`);
    // The header's fields are padded to a multiple of 8 bytes before the body.
    const fieldsPadded = Math.ceil(fieldBytes / 8) * 8;
    if (HEADER_BYTES + fieldsPadded + bodyBytes <= this.maxBytes) {
      this.#pass = fieldsPadded + bodyBytes;
      return header;
    }
    header[2] = (header[2] as number) | BODY_DROPPED;
    if (little) header.writeUInt32LE(0, 4);
    else header.writeUInt32BE(0, 4);
    this.#pass = fieldsPadded;
    this.#skip = bodyBytes;
    return header;
  }
}
