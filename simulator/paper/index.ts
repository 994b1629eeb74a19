// Virtual paper: what a printer made of the bytes it received.
export { PaperInterpreter, type Align, type Cell, type PaperEvent, type PaperSpec } from './interpreter.ts';
export { drawPaper, type PaperSurface } from './render.ts';
