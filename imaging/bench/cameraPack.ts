// Several named files in one fixture, for a Hermes entry (which imports fixtures by fixed names):
// a 32-bit length, a JSON list of names, rounds and sizes, then the files one after the other.

export interface PackedInput {
  name: string;
  /** Timing rounds the entry runs on the file. */
  rounds: number;
  file: Uint8Array;
}

export function packInputs(inputs: PackedInput[]): Uint8Array {
  const header = new TextEncoder().encode(JSON.stringify(inputs.map(({ name, rounds, file }) => ({ name, rounds, size: file.length }))));
  const packed = new Uint8Array(4 + header.length + inputs.reduce((sum, { file }) => sum + file.length, 0));
  new DataView(packed.buffer).setUint32(0, header.length);
  packed.set(header, 4);
  let at = 4 + header.length;
  for (const { file } of inputs) {
    packed.set(file, at);
    at += file.length;
  }
  return packed;
}

export function unpackInputs(packed: Uint8Array): PackedInput[] {
  const headerLength = new DataView(packed.buffer, packed.byteOffset).getUint32(0);
  const entries = JSON.parse(new TextDecoder().decode(packed.subarray(4, 4 + headerLength))) as Array<{ name: string; rounds: number; size: number }>;
  let at = 4 + headerLength;
  return entries.map(({ name, rounds, size }) => {
    const file = packed.subarray(at, at + size);
    at += size;
    return { name, rounds, file };
  });
}
