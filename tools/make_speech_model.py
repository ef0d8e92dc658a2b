#!/usr/bin/python3
"""Makes a small Whisper-layout speech model for the tests and the benchmark.

The ONNX graphs (an encoder and a merged decoder with its key-value cache) are built with Debian's
python3-onnx and python3-numpy; weights are random but seeded, matrices stored as 8-bit with a scale.
The decoder's position table points at the tokens of a fixed transcript, so whatever it hears the model
answers with that transcript, the same on every run.

  /usr/bin/python3 tools/make_speech_model.py                      writes test/fixtures/speech/whisper-test/
  /usr/bin/python3 tools/make_speech_model.py --shape tiny --out DIR   whisper-tiny's shapes (benchmark)
"""
import argparse
import json
import os

import numpy as np
import onnx
from onnx import TensorProto, helper, numpy_helper

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
TRANSCRIPT = ['سلام', 'دوست']  # "hello friend"
LANGUAGES = (
    'en zh de es ru ko fr ja pt tr pl ca nl ar sv it id hi fi vi he uk el ms cs ro da hu ta no th ur hr bg '
    'lt la mi ml cy sk te fa lv bn sr az sl kn et mk br eu is hy ne mn bs kk sq sw gl mr pa si km sn yo so af '
    'oc ka be tg sd gu am yi lo uz fo ht ps tk nn mt sa lb my bo tl mg as tt haw ln ha ba jw su'
).split()
SHAPES = {
    'test': dict(d=32, heads=2, ffn=64, enc_layers=2, dec_layers=2, base_vocab=0),
    'tiny': dict(d=384, heads=6, ffn=1536, enc_layers=4, dec_layers=4, base_vocab=50257),
}
MELS, SOURCE_POS, TARGET_POS = 80, 1500, 448
OPSET = 17


def bytes_to_unicode():
    bs = list(range(ord('!'), ord('~') + 1)) + list(range(ord('¡'), ord('¬') + 1)) + list(range(ord('®'), ord('ÿ') + 1))
    cs = bs[:]
    n = 0
    for b in range(256):
        if b not in bs:
            bs.append(b)
            cs.append(256 + n)
            n += 1
    return {b: chr(c) for b, c in zip(bs, cs)}


def make_vocab(base_vocab):
    """Byte tokens, merges that build each transcript word (with its leading space), then filler."""
    byte_char = bytes_to_unicode()
    vocab = [byte_char[b] for b in range(256)]
    merges = []
    targets = []
    for word in TRANSCRIPT:
        chars = [byte_char[b] for b in (' ' + word).encode('utf-8')]
        piece = chars[0]
        for c in chars[1:]:
            merged = piece + c
            if merged not in vocab:
                merges.append(f'{piece} {c}')
                vocab.append(merged)
            piece = merged
        targets.append(vocab.index(piece))
    # Never produced, only there to give the shape's vocabulary its size.
    while len(vocab) < base_vocab:
        vocab.append(f'<filler{len(vocab)}>')
    eot = len(vocab)
    specials = ['<|endoftext|>', '<|startoftranscript|>'] + [f'<|{c}|>' for c in LANGUAGES]
    specials += ['<|translate|>', '<|transcribe|>', '<|startoflm|>', '<|startofprev|>', '<|nocaptions|>', '<|notimestamps|>']
    specials += ['<|%.2f|>' % (i * 0.02) for i in range(1501)]
    return vocab, merges, specials, targets, eot


class Graph:
    def __init__(self, rng, quantized):
        self.rng = rng
        self.quantized = quantized
        self.nodes, self.inits = [], []
        self.n = 0

    def name(self, hint):
        self.n += 1
        return f'{hint}_{self.n}'

    def const(self, array, hint='c'):
        name = self.name(hint)
        self.inits.append(numpy_helper.from_array(np.asarray(array), name))
        return name

    def weight(self, array, hint='w'):
        """A float matrix; 8-bit with a scale when quantized."""
        array = np.asarray(array, dtype=np.float32)
        if not self.quantized or array.ndim < 2:
            return self.const(array, hint)
        scale = np.float32(max(np.abs(array).max(), 1e-8) / 127)
        q = np.clip(np.round(array / scale), -127, 127).astype(np.int8)
        return self.op('DequantizeLinear', [self.const(q, hint + '_q'), self.const(scale), self.const(np.int8(0))])

    def random(self, *shape, std=0.02):
        return self.rng.normal(0, std, shape).astype(np.float32)

    def op(self, kind, inputs, outputs=None, **attrs):
        outputs = outputs or [self.name(kind.lower())]
        self.nodes.append(helper.make_node(kind, inputs, outputs, **attrs))
        return outputs[0] if len(outputs) == 1 else outputs

    def i64(self, *values):
        return self.const(np.array(values, dtype=np.int64))

    def linear(self, x, d_in, d_out, bias=True):
        y = self.op('MatMul', [x, self.weight(self.random(d_in, d_out))])
        return self.op('Add', [y, self.const(self.random(d_out))]) if bias else y

    def layer_norm(self, x, d):
        return self.op('LayerNormalization', [x, self.const(np.ones(d, np.float32)), self.const(np.zeros(d, np.float32))],
                       axis=-1, epsilon=1e-5)

    def gelu(self, x):
        e = self.op('Erf', [self.op('Div', [x, self.const(np.float32(np.sqrt(2)))])])
        return self.op('Mul', [self.op('Mul', [x, self.const(np.float32(0.5))]), self.op('Add', [e, self.const(np.float32(1))])])

    def heads(self, x, s):
        """[b, t, d] → [b, heads, t, head_dim]"""
        return self.op('Transpose', [self.op('Reshape', [x, self.i64(0, 0, s['heads'], s['d'] // s['heads'])])], perm=[0, 2, 1, 3])

    def attend(self, q, k, v, s, mask=None):
        """Scaled dot-product attention over [b, heads, t, head_dim]; back to [b, t, d]."""
        scores = self.op('MatMul', [q, self.op('Transpose', [k], perm=[0, 1, 3, 2])])
        scores = self.op('Mul', [scores, self.const(np.float32((s['d'] // s['heads']) ** -0.5))])
        if mask is not None:
            scores = self.op('Add', [scores, mask])
        out = self.op('MatMul', [self.op('Softmax', [scores], axis=-1), v])
        return self.op('Reshape', [self.op('Transpose', [out], perm=[0, 2, 1, 3]), self.i64(0, 0, s['d'])])

    def ffn(self, x, s):
        h = self.gelu(self.linear(self.layer_norm(x, s['d']), s['d'], s['ffn']))
        return self.op('Add', [x, self.linear(h, s['ffn'], s['d'])])

    def model(self, name, inputs, outputs):
        graph = helper.make_graph(self.nodes, name, inputs, outputs, self.inits)
        m = helper.make_model(graph, opset_imports=[helper.make_opsetid('', OPSET)], producer_name='kelu-make-speech-model')
        m.ir_version = 8
        onnx.checker.check_model(m)
        return m


def encoder(s, rng, quantized):
    g = Graph(rng, quantized)
    d = s['d']
    x = g.gelu(g.op('Conv', ['input_features', g.weight(g.random(d, MELS, 3)), g.const(g.random(d))], pads=[1, 1], kernel_shape=[3]))
    x = g.gelu(g.op('Conv', [x, g.weight(g.random(d, d, 3)), g.const(g.random(d))], pads=[1, 1], strides=[2], kernel_shape=[3]))
    x = g.op('Add', [g.op('Transpose', [x], perm=[0, 2, 1]), g.const(g.random(SOURCE_POS, d))])
    for _ in range(s['enc_layers']):
        h = g.layer_norm(x, d)
        q = g.heads(g.linear(h, d, d), s)
        att = g.attend(q, g.heads(g.linear(h, d, d, bias=False), s), g.heads(g.linear(h, d, d), s), s)
        x = g.ffn(g.op('Add', [x, g.linear(att, d, d)]), s)
    g.op('Identity', [g.layer_norm(x, d)], ['last_hidden_state'])
    return g.model(
        'encoder',
        [helper.make_tensor_value_info('input_features', TensorProto.FLOAT, ['batch_size', MELS, 3000])],
        [helper.make_tensor_value_info('last_hidden_state', TensorProto.FLOAT, ['batch_size', SOURCE_POS, d])],
    )


def decoder(s, rng, quantized, embed, positions):
    g = Graph(rng, quantized)
    d, h, hd, layers = s['d'], s['heads'], s['d'] // s['heads'], s['dec_layers']
    vocab = embed.shape[0]
    f = TensorProto.FLOAT
    inputs = [
        helper.make_tensor_value_info('input_ids', TensorProto.INT64, ['batch_size', 'decoder_sequence_length']),
        helper.make_tensor_value_info('encoder_hidden_states', f, ['batch_size', 'encoder_sequence_length', d]),
    ]
    outputs = [helper.make_tensor_value_info('logits', f, ['batch_size', 'decoder_sequence_length', vocab])]
    for i in range(layers):
        for part, length in (('decoder', 'past_decoder_sequence_length'), ('encoder', 'encoder_sequence_length_out')):
            for kv in ('key', 'value'):
                inputs.append(helper.make_tensor_value_info(f'past_key_values.{i}.{part}.{kv}', f, ['batch_size', h, length, hd]))
                outputs.append(helper.make_tensor_value_info(f'present.{i}.{part}.{kv}', f, ['batch_size', h, None, hd]))
    inputs.append(helper.make_tensor_value_info('use_cache_branch', TensorProto.BOOL, [1]))

    table = g.weight(embed, 'embed_tokens')
    ids = 'input_ids'
    past_len = g.op('Gather', [g.op('Shape', ['past_key_values.0.decoder.key']), g.i64(2)], axis=0)
    seq_len = g.op('Gather', [g.op('Shape', [ids]), g.i64(1)], axis=0)
    total = g.op('Add', [past_len, seq_len])
    qpos = g.op('Range', [past_len, total, g.const(np.int64(1))])
    kpos = g.op('Range', [g.const(np.int64(0)), total, g.const(np.int64(1))])
    # A query sees the keys at its own position and before.
    later = g.op('Greater', [g.op('Unsqueeze', [kpos, g.i64(0)]), g.op('Unsqueeze', [qpos, g.i64(1)])])
    mask = g.op('Where', [later, g.const(np.float32(-1e9)), g.const(np.float32(0))])
    x = g.op('Add', [g.op('Gather', [table, ids], axis=0), g.op('Gather', [g.const(positions, 'embed_positions'), qpos], axis=0)])

    # Cross-attention keys and values: from the cache, or made from the encoder's output on the first step.
    cross_w = [(g.weight(g.random(d, d)), None, g.weight(g.random(d, d)), g.const(g.random(d))) for _ in range(layers)]
    cached, fresh = Graph(rng, quantized), Graph(rng, quantized)
    fresh.n = cached.n = 10_000
    fresh.n += 5000
    branch_outs_c, branch_outs_f, cross = [], [], []
    for i in range(layers):
        wk, _, wv, bv = cross_w[i]
        names = []
        for kv in ('key', 'value'):
            out = f'cross_{i}_{kv}'
            names.append(out)
            cached.op('Identity', [f'past_key_values.{i}.encoder.{kv}'], [out + '_c'])
            branch_outs_c.append(helper.make_tensor_value_info(out + '_c', f, None))
        k = fresh.op('MatMul', ['encoder_hidden_states', wk])
        v = fresh.op('Add', [fresh.op('MatMul', ['encoder_hidden_states', wv]), bv])
        for t, kv in ((k, 'key'), (v, 'value')):
            fresh.op('Identity', [fresh.heads(t, s)], [f'cross_{i}_{kv}_f'])
            branch_outs_f.append(helper.make_tensor_value_info(f'cross_{i}_{kv}_f', f, None))
        cross.append(names)
    then_graph = helper.make_graph(cached.nodes, 'with_cache', [], branch_outs_c, cached.inits)
    else_graph = helper.make_graph(fresh.nodes, 'without_cache', [], branch_outs_f, fresh.inits)
    g.op('If', ['use_cache_branch'], [n for pair in cross for n in pair], then_branch=then_graph, else_branch=else_graph)

    for i in range(layers):
        hs = g.layer_norm(x, d)
        q = g.heads(g.linear(hs, d, d), s)
        k = g.op('Concat', [f'past_key_values.{i}.decoder.key', g.heads(g.linear(hs, d, d, bias=False), s)], axis=2, outputs=None)
        v = g.op('Concat', [f'past_key_values.{i}.decoder.value', g.heads(g.linear(hs, d, d), s)], axis=2)
        g.op('Identity', [k], [f'present.{i}.decoder.key'])
        g.op('Identity', [v], [f'present.{i}.decoder.value'])
        x = g.op('Add', [x, g.linear(g.attend(q, k, v, s, mask), d, d)])
        hs = g.layer_norm(x, d)
        q = g.heads(g.linear(hs, d, d), s)
        x = g.op('Add', [x, g.linear(g.attend(q, cross[i][0], cross[i][1], s), d, d)])
        x = g.ffn(x, s)
        g.op('Identity', [cross[i][0]], [f'present.{i}.encoder.key'])
        g.op('Identity', [cross[i][1]], [f'present.{i}.encoder.value'])
    hs = g.layer_norm(x, d)
    g.op('MatMul', [hs, g.op('Transpose', [table], perm=[1, 0])], ['logits'])
    return g.model('decoder_merged', inputs, outputs)


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--shape', choices=sorted(SHAPES), default='test')
    ap.add_argument('--out', default=os.path.join(ROOT, 'test/fixtures/speech/whisper-test'))
    ap.add_argument('--seed', type=int, default=24)
    args = ap.parse_args()
    s = SHAPES[args.shape]
    rng = np.random.default_rng(args.seed)
    vocab, merges, specials, targets, eot = make_vocab(s['base_vocab'])
    ids = {t: i for i, t in enumerate(vocab)}
    for j, t in enumerate(specials):
        ids[t] = eot + j
    size = len(vocab) + len(specials)
    sot, notimestamps = ids['<|startoftranscript|>'], ids['<|notimestamps|>']
    prompt = 4  # <|startoftranscript|> <|language|> <|transcribe|> <|notimestamps|>

    # Token rows of unit length; the position table points each position at the token it must answer.
    d = s['d']
    embed = rng.normal(0, 1, (size, d)).astype(np.float32)
    embed /= np.linalg.norm(embed, axis=1, keepdims=True)
    answers = targets + [eot]
    positions = rng.normal(0, 0.02, (TARGET_POS, d)).astype(np.float32)
    for p in range(prompt - 1, TARGET_POS):
        positions[p] = 20.0 * embed[answers[min(p - (prompt - 1), len(answers) - 1)]]
    # Every answer must beat every other token clearly, whatever the token before it.
    for p, t in enumerate(answers):
        for prev in [ids['<|notimestamps|>']] + answers:
            h = positions[prompt - 1 + p] + embed[prev]
            logits = ((h - h.mean()) / h.std()) @ embed.T
            order = np.argsort(logits)
            assert order[-1] == t and logits[t] - logits[order[-2]] > 0.5, 'seed gives no clear answer'

    os.makedirs(os.path.join(args.out, 'onnx'), exist_ok=True)
    enc = encoder(s, rng, True)
    dec = decoder(s, rng, True, embed, positions)
    onnx.save(enc, os.path.join(args.out, 'onnx/encoder_model_quantized.onnx'))
    onnx.save(dec, os.path.join(args.out, 'onnx/decoder_model_merged_quantized.onnx'))

    lang_to_id = {f'<|{c}|>': ids[f'<|{c}|>'] for c in LANGUAGES}
    config = {
        'architectures': ['WhisperForConditionalGeneration'], 'model_type': 'whisper',
        'd_model': d, 'encoder_layers': s['enc_layers'], 'decoder_layers': s['dec_layers'],
        'encoder_attention_heads': s['heads'], 'decoder_attention_heads': s['heads'],
        'encoder_ffn_dim': s['ffn'], 'decoder_ffn_dim': s['ffn'], 'num_mel_bins': MELS,
        'max_source_positions': SOURCE_POS, 'max_target_positions': TARGET_POS, 'vocab_size': size,
        'activation_function': 'gelu', 'scale_embedding': False, 'is_encoder_decoder': True, 'use_cache': True,
        'bos_token_id': eot, 'eos_token_id': eot, 'pad_token_id': eot, 'decoder_start_token_id': sot,
        'begin_suppress_tokens': [eot], 'suppress_tokens': [],
    }
    generation = {
        'bos_token_id': eot, 'eos_token_id': eot, 'pad_token_id': eot, 'decoder_start_token_id': sot,
        'begin_suppress_tokens': [eot], 'suppress_tokens': [], 'max_length': TARGET_POS,
        'is_multilingual': True, 'lang_to_id': lang_to_id,
        'task_to_id': {'transcribe': ids['<|transcribe|>'], 'translate': ids['<|translate|>']},
        'no_timestamps_token_id': notimestamps, 'prev_sot_token_id': ids['<|startofprev|>'],
        'forced_decoder_ids': None, 'return_timestamps': False,
    }
    preprocessor = {
        'chunk_length': 30, 'feature_extractor_type': 'WhisperFeatureExtractor', 'feature_size': MELS,
        'hop_length': 160, 'n_fft': 400, 'n_samples': 480000, 'nb_max_frames': 3000, 'padding_side': 'right',
        'padding_value': 0.0, 'processor_class': 'WhisperProcessor', 'return_attention_mask': False,
        'sampling_rate': 16000,
    }
    tokenizer = {
        'version': '1.0', 'truncation': None, 'padding': None,
        'added_tokens': [
            {'id': ids[t], 'content': t, 'single_word': False, 'lstrip': False, 'rstrip': False,
             'normalized': False, 'special': True}
            for t in specials
        ],
        'normalizer': None,
        'pre_tokenizer': {'type': 'ByteLevel', 'add_prefix_space': False, 'trim_offsets': True, 'use_regex': True},
        'post_processor': None,
        'decoder': {'type': 'ByteLevel', 'add_prefix_space': True, 'trim_offsets': True, 'use_regex': True},
        'model': {
            'type': 'BPE', 'dropout': None, 'unk_token': None, 'continuing_subword_prefix': '',
            'end_of_word_suffix': '', 'fuse_unk': False, 'byte_fallback': False,
            'vocab': {t: i for i, t in enumerate(vocab)}, 'merges': merges,
        },
    }
    tokenizer_config = {
        'tokenizer_class': 'WhisperTokenizer', 'model_max_length': 1024, 'add_prefix_space': False,
        'bos_token': '<|endoftext|>', 'eos_token': '<|endoftext|>', 'unk_token': '<|endoftext|>',
        'pad_token': '<|endoftext|>', 'clean_up_tokenization_spaces': True, 'errors': 'replace',
    }
    for name, value in (('config.json', config), ('generation_config.json', generation),
                        ('preprocessor_config.json', preprocessor), ('tokenizer.json', tokenizer),
                        ('tokenizer_config.json', tokenizer_config)):
        with open(os.path.join(args.out, name), 'w', encoding='utf-8') as out:
            json.dump(value, out, ensure_ascii=False, indent=None if name == 'tokenizer.json' else 2)
            out.write('\n')
    print(f'{args.out}: vocabulary {size}, transcript "{" ".join(TRANSCRIPT)}"')


if __name__ == '__main__':
    main()
