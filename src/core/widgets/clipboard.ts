// Clipboard access for the copy and paste controls.

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

let port: ClipboardPort | undefined;

export function setClipboard(p: ClipboardPort | undefined): void {
  port = p;
}

export function clipboard(): ClipboardPort {
  if (port) return port;
  return {
    writeText: (t) => navigator.clipboard.writeText(t),
    readText: () => navigator.clipboard.readText(),
  };
}
