/**
 * Test support: renders a report's document definition to PDF bytes with pdfmake in Node (its
 * own Roboto fonts), and reads the bytes back as text, page by page. The reader knows what
 * pdfmake's writer produces: flate-compressed content streams, fonts with a ToUnicode map, a
 * flat page tree; each line of text shown on a page becomes one entry of that page's list.
 */
import { createRequire } from "node:module";
import { inflateSync } from "node:zlib";
import type { PdfDocument } from "./report_layout.ts";

/**
 * Turns a document definition into PDF bytes and the bytes back into strings, so that tests can
 * assert on what a reader of the page sees. Rendering goes through one cached printer. Reading
 * first indexes the objects by number, then follows references from the page tree to each page's
 * fonts and content streams, and decodes the glyph codes through the font maps. createRequire
 * supplies the `require` that an ES module lacks, for loading pdfmake's CommonJS files.
 */
const require = createRequire(import.meta.url);

interface PdfKitDoc {
  on(event: "data", fn: (chunk: Buffer) => void): void;
  on(event: "end", fn: () => void): void;
  end(): void;
}
interface Printer {
  createPdfKitDocument(def: unknown): PdfKitDoc;
}

/**
 * Built on first use and then kept, so the four font files are decoded from base64 once however
 * many reports are rendered.
 */
let printer: Printer | null = null;

function pdfPrinter(): Printer {
  if (printer) return printer;
  const PdfPrinter = require("pdfmake/src/printer.js") as new (fonts: unknown) => Printer;
  const vfs = require("pdfmake/build/vfs_fonts.js") as Record<string, string>;
  const font = (name: string) => Buffer.from(vfs[name]!, "base64");
  printer = new PdfPrinter({
    Roboto: {
      normal: font("Roboto-Regular.ttf"),
      bold: font("Roboto-Medium.ttf"),
      italics: font("Roboto-Italic.ttf"),
      bolditalics: font("Roboto-MediumItalic.ttf"),
    },
  });
  return printer;
}

export function renderPdf(def: PdfDocument): Promise<Buffer> {
  // A fixed creation date keeps the time of the run out of the metadata; the spreads leave the
  // caller's definition and its `info` unchanged.
  const doc = pdfPrinter().createPdfKitDocument({ ...def, info: { ...def.info, creationDate: new Date(0) } });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    doc.on("data", (c) => chunks.push(c));
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    // Called after both handlers are attached, so that no chunk is missed; the end event then
    // joins the chunks in order of arrival.
    doc.end();
  });
}

interface PdfObject {
  dict: string;
  stream: Buffer | null;
}

/**
 * Cuts the file into objects at their "N 0 obj" headings. Offsets found in the string also hold
 * for the buffer, because latin1 turns each byte into exactly one character.
 */
function objects(pdf: Buffer): Map<number, PdfObject> {
  const text = pdf.toString("latin1");
  const out = new Map<number, PdfObject>();
  const head = /(\d+) 0 obj\s*/g;
  for (let m = head.exec(text); m; m = head.exec(text)) {
    const start = m.index + m[0].length;
    const end = text.indexOf("endobj", start);
    const body = text.slice(start, end);
    const s = body.indexOf("stream");
    if (s < 0) {
      out.set(Number(m[1]), { dict: body, stream: null });
      continue;
    }
    const dict = body.slice(0, s);
    const length = Number(/\/Length (\d+)/.exec(dict)?.[1] ?? "0");
    // The line break after the keyword, CR LF or LF alone, is not part of the data, and inflating
    // from a shifted start would fail. How far the data runs comes from /Length.
    let from = start + s + "stream".length;
    if (text[from] === "\r") from++;
    if (text[from] === "\n") from++;
    const raw = pdf.subarray(from, from + length);
    out.set(Number(m[1]), { dict, stream: /\/FlateDecode/.test(dict) ? inflateSync(raw) : raw });
    // Resumes the scan at this object's end, so that stream bytes which happen to look like an
    // object heading are not taken for one.
    head.lastIndex = end;
  }
  return out;
}

/**
 * Reads an indirect reference: for the key "ToUnicode", "/ToUnicode 12 0 R" gives 12. The result
 * is null when the key is absent or its value is written inline.
 */
const ref = (dict: string, key: string): number | null => {
  const m = new RegExp(`/${key} (\\d+) 0 R`).exec(dict);
  return m ? Number(m[1]) : null;
};

/**
 * Four hex digits are one UTF-16 code unit, so a single code can stand for several characters:
 * "00660069" becomes "fi".
 */
function hexToText(hex: string): string {
  let s = "";
  for (let i = 0; i + 4 <= hex.length; i += 4)
    s += String.fromCharCode(Number.parseInt(hex.slice(i, i + 4), 16));
  return s;
}

/** A font's codes to text, from its ToUnicode map. */
function toUnicode(cmap: string): { width: number; map: Map<number, string> } {
  const map = new Map<number, string>();
  // Hex digits per code, taken from the map's own entries; 4 stays when the map has none.
  let width = 4;
  for (const block of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const line of block[1]!.matchAll(
      /<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*(\[[^\]]*\]|<[0-9a-fA-F]+>)/g,
    )) {
      width = line[1]!.length;
      const lo = Number.parseInt(line[1]!, 16);
      const hi = Number.parseInt(line[2]!, 16);
      const dst = line[3]!;
      // An array names one target per code from `lo` upwards. A single target is the start of a
      // run instead: <0003> <0005> <0041> maps 3, 4 and 5 to A, B and C.
      if (dst.startsWith("[")) {
        let c = lo;
        for (const d of dst.matchAll(/<([0-9a-fA-F\s]+)>/g))
          map.set(c++, hexToText(d[1]!.replace(/\s/g, "")));
      } else {
        const base = Number.parseInt(dst.slice(1, -1), 16);
        for (let c = lo; c <= hi; c++) map.set(c, String.fromCharCode(base + c - lo));
      }
    }
  }
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const line of block[1]!.matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g)) {
      width = line[1]!.length;
      map.set(Number.parseInt(line[1]!, 16), hexToText(line[2]!));
    }
  }
  return { width, map };
}

/**
 * Resources are either an object of their own or written inside the page's dictionary; in the
 * second case the page's dictionary is itself searched for fonts.
 */
function resourcesOf(objs: Map<number, PdfObject>, pageDict: string): string {
  const r = ref(pageDict, "Resources");
  return r === null ? pageDict : (objs.get(r)?.dict ?? "");
}

/** The text of every page, in page order: one entry per line (a table cell's line included). */
export function pdfPagesText(pdf: Buffer): string[][] {
  const objs = objects(pdf);
  // The plural matters: a single page carries "/Type /Page", which this pattern does not match.
  // The order of /Kids is the page order, whatever the object numbers are.
  const pagesObj = [...objs.values()].find((o) => /\/Type \/Pages/.test(o.dict));
  const kids = [...(/\/Kids \[([^\]]*)\]/.exec(pagesObj?.dict ?? "")?.[1] ?? "").matchAll(/(\d+) 0 R/g)].map(
    (k) => Number(k[1]),
  );
  return kids.map((id) => {
    const page = objs.get(id)!.dict;
    const resources = resourcesOf(objs, page);
    const fontsBlock = /\/Font\s*<<([^>]*)>>/.exec(resources)?.[1] ?? "";
    const fonts = new Map<string, { width: number; map: Map<number, string> }>();
    for (const f of fontsBlock.matchAll(/\/(\w+) (\d+) 0 R/g)) {
      const cmapId = ref(objs.get(Number(f[2]))?.dict ?? "", "ToUnicode");
      const cmap = cmapId === null ? "" : (objs.get(cmapId)?.stream?.toString("latin1") ?? "");
      fonts.set(f[1]!, toUnicode(cmap));
    }
    const contentIds = [...(/\/Contents (\[[^\]]*\]|\d+ 0 R)/.exec(page)?.[1] ?? "").matchAll(/(\d+) 0 R/g)];
    const content = contentIds
      .map((c) => objs.get(Number(c[1]))?.stream?.toString("latin1") ?? "")
      .join("\n");
    const out: string[] = [];
    let font = fonts.values().next().value ?? { width: 4, map: new Map() };
    // Matches a font selection (Tf), an array of strings mixed with spacing numbers (TJ) or one
    // string (Tj). The matches are taken in stream order, since the font chosen last decodes the
    // text after it.
    const ops = /\/(\w+) [\d.]+ Tf|(\[(?:[^\]]*)\])\s*TJ|<([0-9a-fA-F]*)>\s*Tj/g;
    for (const m of content.matchAll(ops)) {
      if (m[1]) {
        font = fonts.get(m[1]) ?? font;
        continue;
      }
      const hexes = m[2] ? [...m[2].matchAll(/<([0-9a-fA-F]*)>/g)].map((h) => h[1]!) : [m[3]!];
      let s = "";
      for (const hex of hexes) {
        for (let i = 0; i + font.width <= hex.length; i += font.width) {
          s += font.map.get(Number.parseInt(hex.slice(i, i + font.width), 16)) ?? "";
        }
      }
      // pdfmake shows a line word by word, breaking after blanks and hyphens.
      const last = out.length - 1;
      // "Daily ", "Withdrawals " and "Report" thus end as one entry; "Report" ends in neither a
      // blank nor a hyphen, so the next text opens a new one.
      if (last >= 0 && /[ -]$/.test(out[last]!)) out[last] += s;
      else out.push(s);
    }
    return out;
  });
}
