// The part of JsBarcode's Code 128 B encoder the printer-encoding benchmark uses (no types shipped).
// The file is CommonJS with an `exports.default` class: Node's ES import sees it as `.default`,
// vitest's interop hands over the class itself.
declare module 'jsbarcode/bin/barcodes/CODE128/CODE128B.js' {
  type Encoder = new (text: string, options: object) => { encode(): { text: string; data: string } };
  const module: Encoder & { default?: Encoder };
  export default module;
}
