// Small real sound files made in the test process: a quiet tone long enough to keep a player busy.

const RATE = 8000;
const HEADER_BYTES = 44;

/** `seconds` of a quiet 440 Hz tone as a mono 8-bit 8 kHz WAV. */
export function wavTone(seconds: number): Buffer {
  const samples = seconds * RATE;
  const header = Buffer.alloc(HEADER_BYTES);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(36 + samples, 4);
  header.write("WAVEfmt ", 8, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(samples, 40);
  const body = Buffer.alloc(samples);
  for (let i = 0; i < samples; i++) body[i] = 128 + Math.round(20 * Math.sin((2 * Math.PI * 440 * i) / RATE));
  return Buffer.concat([header, body]);
}
