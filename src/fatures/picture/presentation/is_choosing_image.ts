// Process-wide flag: yes while the image picker or cropper is open (the ads reactor then stays quiet).
// Counted, so that one choice ending does not lower the flag while another is still open.
let open = 0;

export function isChoosingImage(): boolean {
  return open > 0;
}

/** Written only by the picture state machine: true when a picker opens, false when it has closed. */
export function setChoosingImage(value: boolean): void {
  open = value ? open + 1 : Math.max(0, open - 1);
}
