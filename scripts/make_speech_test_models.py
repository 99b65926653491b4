#!/usr/bin/python3
"""Tiny deterministic ONNX models for the speech toolkit's tests.

Run with Debian's python3 (it has python3-onnx):  /usr/bin/python3 scripts/make_speech_test_models.py [OUT]
OUT defaults to tests/fixtures/speech. Writes:

  kws/encoder.onnx, kws/decoder.onnx, kws/joiner.onnx, kws/tokens.txt
      A streaming transducer (zipformer2 layout) for the keyword spotter. Once per burst of sound
      (a frame whose loudest log-mel channel is above LOUD_LOG_MEL after 0.4 s of quiet) its joiner emits the tokens of "x iǎo k ē l uò", then blanks; quiet
      audio gives only blanks.
  sensevoice/model.int8.onnx, sensevoice/tokens.txt
      A SenseVoice-style CTC model: input with a loud frame is recognised as "你好" with the tags
      <|zh|> (also for "auto"; <|en|> etc. for those languages), <|NEUTRAL|>, <|Speech|>; quiet input
      as "" with <|nospeech|>, <|EMO_UNKNOWN|>, <|Event_UNK|>.
  speech_zh.wav
      "小柯洛，你好" spoken by espeak-ng (16 kHz mono 16-bit) with 1 s of silence before and after
      (only when espeak-ng and sox are installed).
  speaker/speaker.onnx
      A speaker embedding model (3d-speaker layout): the time mean of the 80 filterbank channels,
      centred across channels and projected to EMBEDDING_DIM values.
"""

import os
import shutil
import subprocess
import sys
import tempfile

import numpy as np
import onnx
from onnx import TensorProto, helper, numpy_helper

OPSET = [helper.make_opsetid("", 13)]
IR_VERSION = 7

# Log-mel energy of a frame's loudest channel above which the frame counts as loud (digital silence
# gives about -15.9 in every channel, a 440 Hz tone at amplitude 0.3 about 8).
LOUD_LOG_MEL = 0.0

INITIALS = "b p m f d t n l g k h j q x zh ch sh r z c s y w".split()
FINALS = (
    "a o e i u v ai ei ao ou an en ang eng ong er ia ie iao iu ian in iang ing iong "
    "ua uo uai ui uan un uang ueng ue ve van vn"
).split()
TONE_MARKS = {
    "a": "āáǎà",
    "o": "ōóǒò",
    "e": "ēéěè",
    "i": "īíǐì",
    "u": "ūúǔù",
    "v": "ǖǘǚǜ",
}

KEYWORD_TOKENS = ["x", "iǎo", "k", "ē", "l", "uò"]


def tonal(final, tone):
    """The final with the tone mark placed where pinyin puts it."""
    if "a" in final:
        pos = final.index("a")
    elif "e" in final:
        pos = final.index("e")
    elif "ou" in final:
        pos = final.index("o")
    else:
        vowels = [i for i, c in enumerate(final) if c in TONE_MARKS]
        pos = vowels[-1]
    mark = TONE_MARKS[final[pos]][tone - 1]
    return (final[:pos] + mark + final[pos + 1 :]).replace("v", "ü")


def token_list():
    tokens = ["<blk>", "<sos/eos>", "<unk>"]
    tokens += INITIALS
    for f in FINALS:
        plain = f.replace("v", "ü")
        if plain not in tokens:
            tokens.append(plain)
        for tone in range(1, 5):
            t = tonal(f, tone)
            if t not in tokens:
                tokens.append(t)
    for t in KEYWORD_TOKENS:
        assert t in tokens, t
    return tokens


def save(model, path, metadata):
    model.ir_version = IR_VERSION
    for k, v in metadata.items():
        entry = model.metadata_props.add()
        entry.key = k
        entry.value = str(v)
    onnx.checker.check_model(model)
    os.makedirs(os.path.dirname(path), exist_ok=True)
    onnx.save(model, path)


def const(name, array):
    return numpy_helper.from_array(np.asarray(array), name)


def make_kws(out):
    tokens = token_list()
    vocab = len(tokens)
    os.makedirs(os.path.join(out, "kws"), exist_ok=True)
    with open(os.path.join(out, "kws", "tokens.txt"), "w", encoding="utf-8") as f:
        for i, t in enumerate(tokens):
            f.write(f"{t} {i}\n")

    # ---- encoder: features [1, T, 80] plus the zipformer2 states -> [1, FRAMES, 1] gate, states ----
    HEAD, CHUNK, FRAMES, DIM = 40, 32, 8, 4
    T = HEAD + CHUNK
    embed_dim = (((80 - 1) // 2) - 1) // 2
    state_shapes = [
        ("cached_key_0", [1, 1, 1]),
        ("cached_nonlin_attn_0", [1, 1, 1, 3 * DIM // 4]),
        ("cached_val1_0", [1, 1, 1]),
        ("cached_val2_0", [1, 1, 1]),
        ("cached_conv1_0", [1, DIM, 1]),
        ("cached_conv2_0", [1, DIM, 1]),
        ("embed_states", [1, 128, 3, embed_dim]),
    ]
    inputs = [helper.make_tensor_value_info("x", TensorProto.FLOAT, [1, T, 80])]
    inputs += [helper.make_tensor_value_info(n, TensorProto.FLOAT, s) for n, s in state_shapes]
    inputs.append(helper.make_tensor_value_info("processed_lens", TensorProto.INT64, [1]))
    outputs = [helper.make_tensor_value_info("encoder_out", TensorProto.FLOAT, [1, FRAMES, 1])]
    outputs += [helper.make_tensor_value_info("new_" + n, TensorProto.FLOAT, s) for n, s in state_shapes]
    outputs.append(helper.make_tensor_value_info("new_processed_lens", TensorProto.INT64, [1]))

    # A chunk's window is HEAD frames already seen by the previous chunk plus CHUNK new ones. The gate
    # opens when a new frame is loud while the HEAD frames before it are all quiet, so one burst of
    # sound opens it in exactly one chunk. (The states are passed through unchanged: the spotter
    # zeroes them on every reset, so they cannot carry memory across a hit.)
    nodes = [
        helper.make_node("ReduceMax", ["x"], ["frame_energy"], axes=[2], keepdims=0),
        helper.make_node("Slice", ["frame_energy", "head_start", "head_end", "time_axis"], ["head"]),
        helper.make_node("Slice", ["frame_energy", "head_end", "all_end", "time_axis"], ["tail"]),
        helper.make_node("ReduceMax", ["head"], ["head_peak"], axes=[1], keepdims=1),
        helper.make_node("ReduceMax", ["tail"], ["tail_peak"], axes=[1], keepdims=1),
        helper.make_node("Greater", ["head_peak", "loud_level"], ["head_loud_b"]),
        helper.make_node("Greater", ["tail_peak", "loud_level"], ["tail_loud_b"]),
        helper.make_node("Not", ["head_loud_b"], ["head_quiet_b"]),
        helper.make_node("And", ["tail_loud_b", "head_quiet_b"], ["onset_b"]),
        helper.make_node("Cast", ["onset_b"], ["gate"], to=TensorProto.FLOAT),
        helper.make_node("Reshape", ["gate", "shape_111"], ["gate3"]),
        helper.make_node("Expand", ["gate3", "out_shape"], ["encoder_out"]),
    ]
    for n, _ in state_shapes:
        nodes.append(helper.make_node("Identity", [n], ["new_" + n]))
    nodes.append(helper.make_node("Add", ["processed_lens", "chunk_len"], ["new_processed_lens"]))
    inits = [
        const("loud_level", np.array([[LOUD_LOG_MEL]], dtype=np.float32)),
        const("head_start", np.array([0], dtype=np.int64)),
        const("head_end", np.array([HEAD], dtype=np.int64)),
        const("all_end", np.array([T], dtype=np.int64)),
        const("time_axis", np.array([1], dtype=np.int64)),
        const("shape_111", np.array([1, 1, 1], dtype=np.int64)),
        const("out_shape", np.array([1, FRAMES, 1], dtype=np.int64)),
        const("chunk_len", np.array([CHUNK], dtype=np.int64)),
    ]
    graph = helper.make_graph(nodes, "encoder", inputs, outputs, inits)
    save(
        helper.make_model(graph, opset_imports=OPSET, producer_name="xiaokeluo-test"),
        os.path.join(out, "kws", "encoder.onnx"),
        {
            "model_type": "zipformer2",
            "version": "1",
            "model_author": "test",
            "comment": "synthetic keyword test model",
            "encoder_dims": DIM,
            "query_head_dims": 1,
            "value_head_dims": 1,
            "num_heads": 1,
            "num_encoder_layers": 1,
            "cnn_module_kernels": 2,
            "left_context_len": 1,
            "T": T,
            "decode_chunk_len": CHUNK,
        },
    )

    # ---- decoder: previous token [N, 1] -> one-hot of the token that follows it in the keyword ----
    follow = np.zeros(vocab, dtype=np.int64)  # everything else is followed by blank
    chain = [0] + [tokens.index(t) for t in KEYWORD_TOKENS]
    for a, b in zip(chain, chain[1:]):
        follow[a] = b
    nodes = [
        helper.make_node("Gather", ["follow", "y"], ["next_id"], axis=0),
        helper.make_node("OneHot", ["next_id", "depth", "onoff"], ["onehot"], axis=-1),
        helper.make_node("Squeeze", ["onehot", "axis1"], ["decoder_out"]),
    ]
    inits = [
        const("follow", follow),
        const("depth", np.array(vocab, dtype=np.int64)),
        const("onoff", np.array([0.0, 1.0], dtype=np.float32)),
        const("axis1", np.array([1], dtype=np.int64)),
    ]
    graph = helper.make_graph(
        nodes,
        "decoder",
        [helper.make_tensor_value_info("y", TensorProto.INT64, ["N", 1])],
        [helper.make_tensor_value_info("decoder_out", TensorProto.FLOAT, ["N", vocab])],
        inits,
    )
    save(
        helper.make_model(graph, opset_imports=[helper.make_opsetid("", 13)]),
        os.path.join(out, "kws", "decoder.onnx"),
        {"context_size": 1, "vocab_size": vocab},
    )

    # ---- joiner: gate [N, 1], next-token one-hot [N, V] -> logits; closed gate gives blank ----
    blank = np.zeros((1, vocab), dtype=np.float32)
    blank[0, 0] = 1.0
    nodes = [
        helper.make_node("Mul", ["encoder_out", "decoder_out"], ["open"]),
        helper.make_node("Sub", ["one", "encoder_out"], ["closed_gate"]),
        helper.make_node("Mul", ["closed_gate", "blank"], ["closed"]),
        helper.make_node("Add", ["open", "closed"], ["choice"]),
        helper.make_node("Mul", ["choice", "scale"], ["logit"]),
    ]
    inits = [
        const("one", np.array([[1.0]], dtype=np.float32)),
        const("blank", blank),
        const("scale", np.array([[20.0]], dtype=np.float32)),
    ]
    graph = helper.make_graph(
        nodes,
        "joiner",
        [
            helper.make_tensor_value_info("encoder_out", TensorProto.FLOAT, ["N", 1]),
            helper.make_tensor_value_info("decoder_out", TensorProto.FLOAT, ["N", vocab]),
        ],
        [helper.make_tensor_value_info("logit", TensorProto.FLOAT, ["N", vocab])],
        inits,
    )
    save(
        helper.make_model(graph, opset_imports=OPSET),
        os.path.join(out, "kws", "joiner.onnx"),
        {"joiner_dim": 1},
    )


SENSEVOICE_TEXT = ["你", "好"]
SENSEVOICE_SPECIAL = [
    "<|zh|>",
    "<|en|>",
    "<|yue|>",
    "<|ja|>",
    "<|ko|>",
    "<|nospeech|>",
    "<|NEUTRAL|>",
    "<|EMO_UNKNOWN|>",
    "<|Speech|>",
    "<|Event_UNK|>",
    "<|withitn|>",
    "<|woitn|>",
]


def make_sensevoice(out):
    tokens = ["<blk>", "<s>", "</s>"] + SENSEVOICE_SPECIAL + SENSEVOICE_TEXT + ["小", "柯", "洛"]
    vocab = len(tokens)
    tid = {t: i for i, t in enumerate(tokens)}
    os.makedirs(os.path.join(out, "sensevoice"), exist_ok=True)
    with open(os.path.join(out, "sensevoice", "tokens.txt"), "w", encoding="utf-8") as f:
        for i, t in enumerate(tokens):
            f.write(f"{t} {i}\n")

    # The language input is the id of its language token; "auto" (0) is read as Chinese.
    lang_map = np.arange(vocab, dtype=np.int64)
    lang_map[0] = tid["<|zh|>"]
    nodes = [
        helper.make_node("ReduceMax", ["x"], ["peak"], keepdims=0),
        helper.make_node("Greater", ["peak", "loud_level"], ["loud_b"]),
        helper.make_node("Cast", ["loud_b"], ["loud_i"], to=TensorProto.INT64),
        # prefix: language, emotion, event, text normalisation
        helper.make_node("Cast", ["language"], ["language_i"], to=TensorProto.INT64),
        helper.make_node("Gather", ["lang_map", "language_i"], ["lang_tok"], axis=0),
        helper.make_node("Where", ["loud_b", "lang_tok", "nospeech"], ["lang_out"]),
        helper.make_node("Where", ["loud_b", "neutral", "emo_unknown"], ["emo_out"]),
        helper.make_node("Where", ["loud_b", "speech", "event_unk"], ["event_out"]),
        helper.make_node("Cast", ["text_norm"], ["itn_out"], to=TensorProto.INT64),
        # content: the text tokens at the first frames when loud, blanks otherwise
        helper.make_node("Shape", ["x"], ["x_shape"]),
        helper.make_node("Gather", ["x_shape", "one_idx"], ["num_frames"], axis=0),
        helper.make_node("ConstantOfShape", ["num_frames"], ["blanks"], value=numpy_helper.from_array(np.array([0], dtype=np.int64))),
        helper.make_node("Concat", ["text_ids", "blanks"], ["padded"], axis=0),
        helper.make_node("Slice", ["padded", "zero_idx", "num_frames", "zero_idx"], ["content_loud"]),
        helper.make_node("Mul", ["content_loud", "loud_i"], ["content"]),
        helper.make_node("Concat", ["lang_out", "emo_out", "event_out", "itn_out", "content"], ["ids"], axis=0),
        helper.make_node("OneHot", ["ids", "depth", "onoff"], ["onehot"], axis=-1),
        helper.make_node("Unsqueeze", ["onehot", "zero_idx"], ["logits"]),
    ]
    inits = [
        const("loud_level", np.array(LOUD_LOG_MEL, dtype=np.float32)),
        const("lang_map", lang_map),
        const("nospeech", np.array([tid["<|nospeech|>"]], dtype=np.int64)),
        const("neutral", np.array([tid["<|NEUTRAL|>"]], dtype=np.int64)),
        const("emo_unknown", np.array([tid["<|EMO_UNKNOWN|>"]], dtype=np.int64)),
        const("speech", np.array([tid["<|Speech|>"]], dtype=np.int64)),
        const("event_unk", np.array([tid["<|Event_UNK|>"]], dtype=np.int64)),
        const("one_idx", np.array([1], dtype=np.int64)),
        const("zero_idx", np.array([0], dtype=np.int64)),
        const("text_ids", np.array([tid[t] for t in SENSEVOICE_TEXT], dtype=np.int64)),
        const("depth", np.array(vocab, dtype=np.int64)),
        const("onoff", np.array([0.0, 20.0], dtype=np.float32)),
    ]
    graph = helper.make_graph(
        nodes,
        "sensevoice",
        [
            helper.make_tensor_value_info("x", TensorProto.FLOAT, [1, "T", 80]),
            helper.make_tensor_value_info("x_length", TensorProto.INT32, [1]),
            helper.make_tensor_value_info("language", TensorProto.INT32, [1]),
            helper.make_tensor_value_info("text_norm", TensorProto.INT32, [1]),
        ],
        [helper.make_tensor_value_info("logits", TensorProto.FLOAT, [1, "T4", vocab])],
        inits,
    )
    save(
        helper.make_model(graph, opset_imports=OPSET),
        os.path.join(out, "sensevoice", "model.int8.onnx"),
        {
            "model_type": "sense_voice_ctc",
            "comment": "synthetic recogniser test model",
            "vocab_size": vocab,
            "blank_id": 0,
            "lfr_window_size": 1,
            "lfr_window_shift": 1,
            "normalize_samples": 1,
            "with_itn": tid["<|withitn|>"],
            "without_itn": tid["<|woitn|>"],
            "lang_auto": 0,
            "lang_zh": tid["<|zh|>"],
            "lang_en": tid["<|en|>"],
            "lang_ja": tid["<|ja|>"],
            "lang_ko": tid["<|ko|>"],
            "lang_yue": tid["<|yue|>"],
            "neg_mean": ",".join(["0"] * 80),
            "inv_stddev": ",".join(["1"] * 80),
        },
    )


EMBEDDING_DIM = 16


def make_speaker(out):
    # The spectral shape of the utterance: the time mean of each channel, centred across channels,
    # through a fixed random projection. Same audio, same embedding; different spectra point apart.
    projection = np.random.default_rng(7).standard_normal((80, EMBEDDING_DIM)).astype(np.float32) / np.sqrt(80)
    nodes = [
        helper.make_node("ReduceMean", ["x"], ["channel_mean"], axes=[1], keepdims=0),
        helper.make_node("ReduceMean", ["channel_mean"], ["level"], axes=[1], keepdims=1),
        helper.make_node("Sub", ["channel_mean", "level"], ["shape"]),
        helper.make_node("MatMul", ["shape", "projection"], ["embedding"]),
    ]
    graph = helper.make_graph(
        nodes,
        "speaker",
        [helper.make_tensor_value_info("x", TensorProto.FLOAT, [1, "T", 80])],
        [helper.make_tensor_value_info("embedding", TensorProto.FLOAT, [1, EMBEDDING_DIM])],
        [const("projection", projection)],
    )
    save(
        helper.make_model(graph, opset_imports=OPSET),
        os.path.join(out, "speaker", "speaker.onnx"),
        {
            "framework": "3d-speaker",
            "output_dim": EMBEDDING_DIM,
            "sample_rate": 16000,
            "normalize_samples": 1,
            "language": "Chinese",
            "comment": "synthetic speaker test model",
        },
    )


def make_speech_wav(out):
    if not (shutil.which("espeak-ng") and shutil.which("sox")):
        print("espeak-ng or sox missing: speech_zh.wav not written")
        return
    with tempfile.TemporaryDirectory() as tmp:
        raw = os.path.join(tmp, "raw.wav")
        subprocess.run(["espeak-ng", "-v", "cmn", "-s", "170", "-w", raw, "小柯洛，你好"], check=True)
        subprocess.run(
            ["sox", "-D", raw, "-r", "16000", "-c", "1", "-b", "16", os.path.join(out, "speech_zh.wav"), "pad", "1.0", "1.0"],
            check=True,
        )


def make_two_sentences_wav(out):
    """Two Mandarin sentences with 1.5 s of silence between them (translation-mode tests)."""
    if not (shutil.which("espeak-ng") and shutil.which("sox")):
        print("espeak-ng or sox missing: two_sentences_zh.wav not written")
        return
    with tempfile.TemporaryDirectory() as tmp:
        parts = []
        for i, text in enumerate(["今天天气很好", "我们去公园散步吧"]):
            raw = os.path.join(tmp, f"raw{i}.wav")
            subprocess.run(["espeak-ng", "-v", "cmn", "-s", "170", "-w", raw, text], check=True)
            part = os.path.join(tmp, f"part{i}.wav")
            subprocess.run(["sox", "-D", raw, "-r", "16000", "-c", "1", "-b", "16", part], check=True)
            parts.append(part)
        gap = os.path.join(tmp, "gap.wav")
        subprocess.run(["sox", "-n", "-r", "16000", "-c", "1", "-b", "16", gap, "trim", "0", "1.5"], check=True)
        subprocess.run(
            ["sox", parts[0], gap, parts[1], os.path.join(out, "two_sentences_zh.wav"), "pad", "1.0", "1.0"],
            check=True,
        )


def main():
    out = sys.argv[1] if len(sys.argv) > 1 else os.path.join("tests", "fixtures", "speech")
    make_kws(out)
    make_sensevoice(out)
    make_speaker(out)
    make_speech_wav(out)
    make_two_sentences_wav(out)
    print(f"speech test models written to {out}")


if __name__ == "__main__":
    main()
