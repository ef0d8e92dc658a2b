// Dedicated worker running Whisper on @huggingface/transformers (onnxruntime-web, WebAssembly, one thread).
// The model's files come from the page in the "load" message; nothing is fetched but the runtime's
// WebAssembly file from our own origin.
import { env, pipeline } from '@huggingface/transformers';
import { speechRuntimeWasm, type WhisperRequest, type WhisperReply } from './whisper_protocol';

const modelId = 'kelu/whisper';
const modelRoot = 'speech-model/';

type Transcriber = (
  audio: Float32Array,
  options: Record<string, unknown>,
) => Promise<{ text: string } | Array<{ text: string }>>;

let files: Record<string, Uint8Array> = {};
let transcriber: Promise<Transcriber> | undefined;

/** Answers the library's file look-ups from the files the page sent. */
const memoryCache = {
  async match(key: string | Request): Promise<Response | undefined> {
    const url = typeof key === 'string' ? key : key.url;
    const at = url.indexOf(modelRoot + modelId + '/');
    if (at < 0) return undefined;
    const bytes = files[url.slice(at + modelRoot.length + modelId.length + 1)];
    return bytes ? new Response(bytes as BodyInit) : undefined;
  },
  async put(): Promise<void> {},
};

function configure(wasmPaths: string) {
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  env.localModelPath = modelRoot;
  env.useBrowserCache = false;
  env.useWasmCache = false;
  env.useCustomCache = true;
  env.customCache = memoryCache;
  const wasm = env.backends.onnx.wasm!;
  // The runtime's JavaScript is in this bundle; only its WebAssembly file comes from our /vendor/.
  wasm.wasmPaths = { wasm: new URL(speechRuntimeWasm, wasmPaths).href };
  wasm.numThreads = 1;
  wasm.proxy = false;
}

async function load(wasmPaths: string): Promise<Transcriber> {
  configure(wasmPaths);
  const asr = await pipeline('automatic-speech-recognition', modelId, { dtype: 'q8', device: 'wasm' });
  return asr as unknown as Transcriber;
}

const reply = (message: WhisperReply) => (self as unknown as Worker).postMessage(message);

self.onmessage = async (e: MessageEvent<WhisperRequest>) => {
  const message = e.data;
  if (message.kind === 'load') {
    files = message.files;
    transcriber = load(message.wasmPaths);
    try {
      await transcriber;
      // The sessions hold their own copies now.
      files = {};
      reply({ kind: 'loaded' });
    } catch (err) {
      transcriber = undefined;
      reply({ kind: 'error', message: String(err) });
    }
    return;
  }
  try {
    if (!transcriber) throw new Error('the model is not loaded');
    const asr = await transcriber;
    const out = await asr(message.audio, { language: message.language, task: 'transcribe' });
    const text = (Array.isArray(out) ? out.map((o) => o.text).join(' ') : out.text).trim();
    reply({ kind: 'text', id: message.id, text });
  } catch (err) {
    reply({ kind: 'error', id: message.id, message: String(err) });
  }
};
