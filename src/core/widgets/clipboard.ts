// Clipboard access for the copy and paste controls.

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export function clipboard(): ClipboardPort {
  return {
    writeText: (t) => navigator.clipboard.writeText(t),
    readText: () => navigator.clipboard.readText(),
  };
}
