// Paragraphs rendered in the page for recognition tests and the OCR benchmark, with the fonts that draw
// them, the Debian trained data that read them, and the character error rate used to judge the reading.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../../server/paths';

/** Where Debian's tesseract-ocr-* packages put their trained data. */
export const debianTessdataDir = process.env.KELU_TESSDATA_DIR ?? '/usr/share/tesseract-ocr/5/tessdata';

export interface OcrParagraph {
  /** Catalogue language code. */
  code: string;
  /** The script's error-rate limit on a clean render. */
  maxCer: number;
  font: string;
  rtl?: boolean;
  lines: string[];
}

const latin = 0.02;
const other = 0.05;

export const ocrParagraphs: readonly OcrParagraph[] = [
  {
    code: 'en',
    maxCer: latin,
    font: 'Noto Sans',
    lines: [
      'The quick brown fox jumps over the lazy dog.',
      'Reading the text of a picture helps when you',
      'travel to a country far away from home.',
    ],
  },
  {
    code: 'fr',
    maxCer: latin,
    font: 'Noto Sans',
    lines: [
      "Le garçon va à l'école près de la forêt.",
      'Elle a mangé une pêche très sucrée hier.',
      'Nous étions déjà là avant Noël.',
    ],
  },
  {
    code: 'de',
    maxCer: latin,
    font: 'Noto Sans',
    lines: [
      'Große Häuser stehen für Mädchen und Jungen',
      'am Ufer des Flusses. Wir fahren über die',
      'Brücke und grüßen die Nachbarn.',
    ],
  },
  {
    code: 'pl',
    maxCer: latin,
    font: 'Noto Sans',
    lines: [
      'Zażółć gęślą jaźń. Dzień dobry, jak się masz?',
      'Mój brat czyta książkę w ogrodzie.',
      'Żółty kot śpi na łóżku obok okna.',
    ],
  },
  {
    code: 'vi',
    maxCer: latin,
    font: 'Noto Sans',
    lines: [
      'Hôm nay trời đẹp, chúng tôi đi dạo.',
      'Tiếng Việt có nhiều dấu thanh.',
      'Tôi thích đọc sách ở thư viện.',
    ],
  },
  {
    code: 'ru',
    maxCer: latin,
    font: 'Noto Sans',
    lines: [
      'Сегодня хорошая погода, мы идём гулять.',
      'Я люблю читать книги в библиотеке.',
      'Завтра мы вместе пойдём в кино.',
    ],
  },
  {
    code: 'fa',
    maxCer: other,
    font: 'Noto Naskh Arabic',
    rtl: true,
    lines: ['امروز هوا خیلی خوب است.', 'ما به کتابخانه رفتیم.', 'این کتاب را دوست دارم.'],
  },
  {
    code: 'ar',
    maxCer: other,
    font: 'Noto Naskh Arabic',
    rtl: true,
    lines: ['اليوم الجو جميل جدا.', 'ذهبنا إلى المكتبة في الصباح.', 'أحب قراءة الكتب كثيرا.'],
  },
  {
    code: 'hi',
    maxCer: other,
    font: 'Noto Sans Devanagari',
    lines: ['आज मौसम बहुत अच्छा है।', 'हम पुस्तकालय जा रहे हैं।', 'मुझे किताबें पढ़ना पसंद है।'],
  },
  {
    code: 'zh-cn',
    maxCer: other,
    font: 'Noto Sans CJK SC',
    lines: ['今天天气很好，我们去公园散步。', '我喜欢在图书馆看书。', '明天我们一起去吃饭吧。'],
  },
  {
    code: 'ja',
    maxCer: other,
    font: 'Noto Sans CJK JP',
    lines: ['今日はとても良い天気です。', '私は図書館で本を読みます。', '明日、友達と映画を見に行きます。'],
  },
];

/** Catalogue rows (the source table of the language database) by language code. */
export function catalogueRows(): Map<string, Record<string, string>> {
  const [head, ...rows] = readFileSync(join(repoRoot, 'tools/languages.tsv'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => l.split('\t'));
  return new Map(
    rows.map((r) => [r[head.indexOf('language_code')], Object.fromEntries(head.map((h, i) => [h, r[i]]))]),
  );
}

/** The fields of a catalogue row that recognition reads. */
export function recognitionLanguage(row: Record<string, string>) {
  const ocr = row.tesseract_ocr_name;
  return {
    id: Number(row.id),
    name: row.name,
    language_code: row.language_code,
    tesseract_ocr_name: ocr && ocr !== '0' ? ocr : undefined,
    ml_kit_ocr_support: row.ml_kit_ocr_support === '1',
    is_rtl: row.is_rtl === '1',
    offline_support: row.offline_support === '1',
  };
}

/** Runs of white space as one space, trimmed; the reference has no other white space. */
export function normalised(text: string): string {
  return text.normalize('NFC').replace(/\s+/gu, ' ').trim();
}

/** Edit distance over code points, divided by the reference's length. */
export function characterErrorRate(read: string, reference: string): number {
  const a = [...normalised(read)];
  const b = [...normalised(reference)];
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return b.length === 0 ? (a.length === 0 ? 0 : 1) : prev[b.length] / b.length;
}

/**
 * Source of a page function that draws `lines` black on white with `font` and answers a PNG blob; kept as
 * text so that it reaches the page exactly as written.
 */
export const renderParagraphSource = `async (p) => {
  const size = 40;
  const pad = 30;
  const font = size + 'px "' + p.font + '"';
  await document.fonts.load(font, p.lines.join(''));
  const canvas = document.createElement('canvas');
  const measure = canvas.getContext('2d');
  measure.font = font;
  const width = Math.ceil(Math.max(...p.lines.map((l) => measure.measureText(l).width))) + 2 * pad;
  canvas.width = width;
  canvas.height = Math.ceil(p.lines.length * size * 1.7) + 2 * pad;
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = '#000000';
  ctx.font = font;
  ctx.textBaseline = 'top';
  ctx.direction = p.rtl ? 'rtl' : 'ltr';
  ctx.textAlign = p.rtl ? 'right' : 'left';
  p.lines.forEach((line, i) => ctx.fillText(line, p.rtl ? width - pad : pad, pad + i * size * 1.7));
  return await new Promise((r) => canvas.toBlob(r, 'image/png'));
}`;

/**
 * A clean render (PNG blob) made to look like a phone photo of a page: on paper-coloured ground with wide
 * margins, turned by `degrees`, slightly sheared (perspective), blurred, lit unevenly, with a page edge and
 * specks in the margin, saved as a JPEG of `quality`.
 */
export const photoLikeSource = `async (png, o) => {
  const img = await createImageBitmap(png);
  const pad = 70;
  const c = document.createElement('canvas');
  c.width = img.width + 2 * pad;
  c.height = img.height + 2 * pad;
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#efe9dc';
  ctx.fillRect(0, 0, c.width, c.height);
  ctx.save();
  ctx.translate(c.width / 2, c.height / 2);
  ctx.rotate((o.degrees * Math.PI) / 180);
  ctx.transform(1, 0.012, o.shear, 1, 0, 0);
  ctx.filter = 'blur(' + o.blur + 'px)';
  ctx.globalCompositeOperation = 'multiply';
  ctx.drawImage(img, -img.width / 2, -img.height / 2);
  ctx.restore();
  const light = ctx.createLinearGradient(0, 0, c.width, c.height);
  light.addColorStop(0, 'rgba(255, 255, 255, 0)');
  light.addColorStop(1, 'rgba(70, 60, 40, ' + o.shade + ')');
  ctx.globalCompositeOperation = 'multiply';
  ctx.fillStyle = light;
  ctx.fillRect(0, 0, c.width, c.height);
  ctx.globalCompositeOperation = 'source-over';
  ctx.fillStyle = '#2b2b2b';
  ctx.fillRect(14, 18, 4, c.height - 36);
  for (let i = 0; i < 9; i++) {
    ctx.fillRect(c.width - 30 - ((i * 37) % 20), 20 + ((i * 53) % (c.height - 40)), 3, 4);
  }
  return await new Promise((r) => c.toBlob(r, 'image/jpeg', o.quality));
}`;
