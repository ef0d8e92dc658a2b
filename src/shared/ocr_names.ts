// Trained-data names, checked alike by the page and by the server's relay.
const ocrNamePattern = /^(script\/)?[A-Za-z0-9_-]{1,64}$/;

/** Whether a trained-data name is a plain file name (optionally under "script/"). */
export function isValidOcrName(name: unknown): name is string {
  return typeof name === 'string' && ocrNamePattern.test(name);
}
