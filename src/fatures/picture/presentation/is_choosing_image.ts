// Process-wide flag: yes while the image picker or cropper is open (the ads reactor then stays quiet).
let choosing = false;

export function isChoosingImage(): boolean {
  return choosing;
}

/** Written only by the picture state machine. */
export function setChoosingImage(value: boolean): void {
  choosing = value;
}
