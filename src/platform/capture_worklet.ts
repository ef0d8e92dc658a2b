// AudioWorklet processor: the microphone mixed to mono, resampled to 16 kHz, posted in blocks of 100 ms.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

const targetRate = 16_000;
const blockLength = 1600;

class CaptureProcessor extends AudioWorkletProcessor {
  /**
   * Input samples per output sample: 48000 Hz gives 3, 44100 Hz gives 2.75625.
   */
  private readonly step = sampleRate / targetRate;
  /** Read position in the current input frame; -1 is the previous frame's last sample. */
  private at = 0;
  private previous = 0;
  private block = new Float32Array(blockLength);
  private filled = 0;

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0];
    // Returning true keeps the processor alive while no input is connected.
    if (!channels || channels.length === 0 || channels[0].length === 0) return true;
    const n = channels[0].length;
    const mono = new Float32Array(n);
    for (const c of channels) for (let i = 0; i < n; i++) mono[i] += c[i] / channels.length;
    let p = this.at;
    while (p < n - 1) {
      const i = Math.floor(p);
      const f = p - i;
      const a = i < 0 ? this.previous : mono[i];
      this.push(a + (mono[i + 1] - a) * f);
      p += this.step;
    }
    // Carries the position into the next frame. With n = 128 and step 3 the last read is at 126
    // and p ends at 129, so the next frame starts at 1. A p between 127 and 128 gives a negative
    // start, interpolated from previous.
    this.at = p - n;
    this.previous = mono[n - 1];
    return true;
  }

  private push(sample: number) {
    this.block[this.filled++] = sample;
    if (this.filled === blockLength) {
      // The transfer detaches the buffer, so a new block is needed before the next sample.
      this.port.postMessage(this.block, [this.block.buffer]);
      this.block = new Float32Array(blockLength);
      this.filled = 0;
    }
  }
}

registerProcessor('kelu-capture', CaptureProcessor);
