// The only host facilities the core layers may use. Both browsers and Node provide them.

declare function setTimeout(handler: () => void, timeoutMs?: number): unknown;
declare function clearTimeout(handle: unknown): void;
declare function setInterval(handler: () => void, timeoutMs?: number): unknown;
declare function clearInterval(handle: unknown): void;

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}

/** Diagnostic lines for the debug console only; nothing is written to a log file. */
declare const console: {
  debug(...data: unknown[]): void;
  warn(...data: unknown[]): void;
};
