// The part of JsBarcode's Code 128 B encoder the printer-encoding benchmark uses (no types shipped).
// The file is CommonJS with an `exports.default` class, which an ES import sees as `.default`.
declare module 'jsbarcode/bin/barcodes/CODE128/CODE128B.js' {
  const module: { default: new (text: string, options: object) => { encode(): { text: string; data: string } } };
  export default module;
}
