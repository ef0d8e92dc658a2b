# Writes the small Lottie animations of the snackbars, the dictation button and the picture scan (assets/animations/).
import json, os

def tr(p=(0, 0)):
    return {"ty": "tr", "p": {"a": 0, "k": list(p)}, "a": {"a": 0, "k": [0, 0]}, "s": {"a": 0, "k": [100, 100]},
            "r": {"a": 0, "k": 0}, "o": {"a": 0, "k": 100}, "sk": {"a": 0, "k": 0}, "sa": {"a": 0, "k": 0}}

def ease(t, s):
    return {"t": t, "s": s, "i": {"x": [0.3], "y": [1]}, "o": {"x": [0.3], "y": [0]}}

def layer(ind, shapes, scale=None, opacity=None, op=60):
    ks = {"o": opacity or {"a": 0, "k": 100}, "r": {"a": 0, "k": 0}, "p": {"a": 0, "k": [50, 50, 0]},
          "a": {"a": 0, "k": [0, 0, 0]}, "s": scale or {"a": 0, "k": [100, 100, 100]}}
    return {"ddd": 0, "ind": ind, "ty": 4, "nm": f"l{ind}", "ks": ks, "ao": 0, "shapes": shapes,
            "ip": 0, "op": op, "st": 0, "bm": 0}

def circle(d, color):
    return {"ty": "gr", "it": [{"ty": "el", "p": {"a": 0, "k": [0, 0]}, "s": {"a": 0, "k": [d, d]}},
                                {"ty": "fl", "c": {"a": 0, "k": color}, "o": {"a": 0, "k": 100}, "r": 1}, tr()]}

def line(points, color, width, draw_from=10, draw_to=28):
    n = len(points)
    return {"ty": "gr", "it": [
        {"ty": "sh", "ks": {"a": 0, "k": {"i": [[0, 0]] * n, "o": [[0, 0]] * n, "v": points, "c": False}}},
        {"ty": "tm", "s": {"a": 0, "k": 0}, "e": {"a": 1, "k": [ease(draw_from, [0]), {"t": draw_to, "s": [100]}]},
         "o": {"a": 0, "k": 0}, "m": 1},
        {"ty": "st", "c": {"a": 0, "k": color}, "o": {"a": 0, "k": 100}, "w": {"a": 0, "k": width}, "lc": 2, "lj": 2},
        tr()]}

def pop_scale():
    return {"a": 1, "k": [ease(0, [0, 0, 100]), ease(12, [112, 112, 100]), {"t": 18, "s": [100, 100, 100]}]}

def anim(name, layers, op=60):
    return {"v": "5.7.4", "fr": 30, "ip": 0, "op": op, "w": 100, "h": 100, "nm": name, "ddd": 0, "assets": [],
            "layers": layers}

green = [0.298, 0.686, 0.314, 1]
white = [1, 1, 1, 1]
red = [0.827, 0.184, 0.184, 1]

success = anim("succes", [
    layer(1, [line([[-18, 2], [-5, 15], [20, -12]], white, 9)], scale=pop_scale()),
    layer(2, [circle(84, green)], scale=pop_scale()),
])
error = anim("error_snack", [
    layer(1, [line([[-14, -14], [14, 14]], red, 9, 10, 20), line([[14, -14], [-14, 14]], red, 9, 18, 28)],
          scale=pop_scale()),
    layer(2, [circle(84, white)], scale=pop_scale()),
])
# Three bars rising and falling, for the listening microphone.
bars = []
for i, x in enumerate((-24, 0, 24)):
    k = [ease(0 + i * 6, [100, 40]), ease(15 + i * 6, [100, 100]), ease(30 + i * 6, [100, 40])]
    bars.append(layer(i + 1, [{"ty": "gr", "it": [
        {"ty": "rc", "p": {"a": 0, "k": [0, 0]}, "s": {"a": 0, "k": [14, 70]}, "r": {"a": 0, "k": 7}},
        {"ty": "fl", "c": {"a": 0, "k": white}, "o": {"a": 0, "k": 100}, "r": 1}, tr((x, 0))]}],
        scale={"a": 1, "k": k}, op=42))
voice = anim("voice", bars, op=42)

# A scanning line sweeping down and up over a picture (stretched to the picture's bounds).
purple = [0.584, 0.459, 0.804, 1]
def scan_layer(ind, height, opacity):
    pos = {"a": 1, "k": [ease(0, [50, 3, 0]), ease(30, [50, 97, 0]), {"t": 60, "s": [50, 3, 0]}]}
    fade = {"a": 1, "k": [ease(0, [0]), ease(5, [opacity]), ease(55, [opacity]), {"t": 60, "s": [0]}]}
    ks = {"o": fade, "r": {"a": 0, "k": 0}, "p": pos, "a": {"a": 0, "k": [0, 0, 0]},
          "s": {"a": 0, "k": [100, 100, 100]}}
    shape = {"ty": "gr", "it": [
        {"ty": "rc", "p": {"a": 0, "k": [0, 0]}, "s": {"a": 0, "k": [100, height]}, "r": {"a": 0, "k": height / 2}},
        {"ty": "fl", "c": {"a": 0, "k": purple}, "o": {"a": 0, "k": 100}, "r": 1}, tr()]}
    return {"ddd": 0, "ind": ind, "ty": 4, "nm": f"scan{ind}", "ks": ks, "ao": 0, "shapes": [shape],
            "ip": 0, "op": 60, "st": 0, "bm": 0}
ocr = anim("ocr", [scan_layer(1, 2.5, 95), scan_layer(2, 9, 25)], op=60)

here = os.path.join(os.path.dirname(__file__), "..", "assets", "animations")
os.makedirs(here, exist_ok=True)
for name, data in (("succes", success), ("error_snack", error), ("voice", voice), ("ocr", ocr)):
    with open(os.path.join(here, name + ".json"), "w") as f:
        json.dump(data, f, separators=(",", ":"))
    print(name)
