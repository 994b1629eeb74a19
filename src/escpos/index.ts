// The printer's language: Code 128, GBK text, the receipt stream, the logo and the label command.
export const ZVEscpos = {};
