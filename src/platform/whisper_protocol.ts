// Messages between the page and the speech worker.

export type WhisperRequest =
  | {
      kind: 'load';
      /** The model's files by the path the engine asks for ("config.json", "onnx/…"). */
      files: Record<string, Uint8Array>;
      /** Folder URL of the runtime's WebAssembly files. */
      wasmPaths: string;
    }
  | { kind: 'transcribe'; id: number; audio: Float32Array; language: string };

export type WhisperReply =
  | { kind: 'loaded' }
  | { kind: 'text'; id: number; text: string }
  | { kind: 'error'; id?: number; message: string };

/** The speech runtime's WebAssembly file, under the runtime's folder (/vendor/onnxruntime/). */
export const speechRuntimeWasm = 'ort-wasm-simd-threaded.wasm';
