// A WebAssembly text file imports as the bytes of its compiled module (scripts/wat_modules.ts).
declare module "*.wat" {
  const bytes: Uint8Array<ArrayBuffer>;
  export default bytes;
}
