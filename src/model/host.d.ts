// The few host globals that the model, and the platform modules it imports, rely on. The model is
// type-checked without the DOM library; these declarations merge with the DOM's where it is present.
interface Console {
  log(...data: unknown[]): void;
  debug(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
}
declare var console: Console;
declare function setTimeout(handler: () => void, timeout?: number): number;
declare function clearTimeout(handle: number | undefined): void;
