// Files that bench/jpeg.ts makes and hands to its Hermes entry (see hermes/run.ts).
declare module 'fixture:*' {
  const bytes: Uint8Array;
  export default bytes;
}

// Another copy's conversion, to time against this one (see baselineSource in hermes/run.ts).
declare module 'baseline:convert' {
  export function convertToJpeg(bytes: Uint8Array): Uint8Array;
}
