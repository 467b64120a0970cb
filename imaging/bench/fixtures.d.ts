// Files that bench/jpeg.ts makes and hands to its Hermes entry (see hermes/run.ts).
declare module 'fixture:*' {
  const bytes: Uint8Array;
  export default bytes;
}
