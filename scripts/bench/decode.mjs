// The decoding figure, in Node: JSON.parse of a sign-in reply with 20,000
// purchase-history lines, alone and followed by decodeSnapshot (what the app
// does with a reply). src/data is TypeScript, so it is transpiled on the fly,
// file by file, into a temporary directory and imported from there: the code
// runs as plain JavaScript, with nothing of a bundler or loader in between.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { members } from '../../member-service/members.mjs';
import { median } from './stats.mjs';

export const DECODE_HISTORY_LINES = 20_000;

/**
 * Transpiles every .ts file of sourceDir into outDir as ESM, adding ".js" to
 * relative import specifiers (Node wants them; the bundler does not).
 * @param {string} sourceDir
 * @param {string} outDir
 */
export function transpileDirectory(sourceDir, outDir) {
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, 'package.json'), '{"type":"module"}\n');
  for (const name of readdirSync(sourceDir)) {
    if (!name.endsWith('.ts') || name.endsWith('.d.ts')) continue;
    const source = readFileSync(join(sourceDir, name), 'utf8');
    const { outputText } = ts.transpileModule(source, {
      fileName: name,
      compilerOptions: {
        target: ts.ScriptTarget.ES2022,
        module: ts.ModuleKind.ESNext,
        isolatedModules: true,
        useDefineForClassFields: true,
      },
    });
    const fixed = outputText.replace(
      /(\bfrom\s*|\bimport\s*)(['"])(\.{1,2}\/[^'"]+?)\2/g,
      (whole, lead, quote, path) => (/\.[cm]?js$/.test(path) ? whole : `${lead}${quote}${path}.js${quote}`),
    );
    writeFileSync(join(outDir, name.replace(/\.ts$/, '.js')), fixed);
  }
}

/** The sign-in reply text of the 10,000-line sample member, its history doubled to 20,000 lines. */
export function longReplyText(lines = DECODE_HISTORY_LINES) {
  const member = members.find((m) => m.userId === '0901000004');
  if (!member) throw new Error('The 10,000-line sample member is missing');
  /** @type {typeof member.history} */
  const history = [];
  for (let copy = 0; history.length < lines; copy++) {
    for (const line of member.history) {
      if (history.length >= lines) break;
      history.push(copy === 0 ? line : { ...line, ReceiptNumber: `${line.ReceiptNumber}-${copy}` });
    }
  }
  return JSON.stringify({
    Result: { Code: '1', Message: 'Signed in.' },
    Customer: member.customer,
    MyVoucher: member.vouchers,
    Notification: member.notifications,
    PurchaseHistory: history,
    StoreName: member.storeName,
  });
}

/**
 * Times JSON.parse alone and JSON.parse + decodeSnapshot on the same text,
 * the two taking turns, after a warm-up.
 * @param {{ dataDir: string, tempDir: string, rounds?: number, warmup?: number }} options
 */
export async function measureDecode({ dataDir, tempDir, rounds = 60, warmup = 15 }) {
  const outDir = join(tempDir, 'data');
  transpileDirectory(dataDir, outDir);
  const { decodeSnapshot } = await import(pathToFileURL(join(outDir, 'decode.js')).href);
  const text = longReplyText();

  const check = decodeSnapshot(JSON.parse(text));
  if (check.purchaseHistory.length !== DECODE_HISTORY_LINES) {
    throw new Error(`decodeSnapshot gave ${check.purchaseHistory.length} lines, not ${DECODE_HISTORY_LINES}`);
  }

  /** @type {unknown} */
  let sink;
  const parseOnly = () => {
    const start = performance.now();
    sink = JSON.parse(text);
    return performance.now() - start;
  };
  const parseAndDecode = () => {
    const start = performance.now();
    sink = decodeSnapshot(JSON.parse(text));
    return performance.now() - start;
  };

  for (let i = 0; i < warmup; i++) {
    parseOnly();
    parseAndDecode();
  }
  /** @type {number[]} */
  const parseSamples = [];
  /** @type {number[]} */
  const decodeSamples = [];
  for (let i = 0; i < rounds; i++) {
    // Alternate which goes first, so neither always runs after the other's garbage.
    if (i % 2 === 0) {
      parseSamples.push(parseOnly());
      decodeSamples.push(parseAndDecode());
    } else {
      decodeSamples.push(parseAndDecode());
      parseSamples.push(parseOnly());
    }
  }
  void sink;
  return {
    lines: DECODE_HISTORY_LINES,
    textBytes: Buffer.byteLength(text),
    rounds,
    parseMs: median(parseSamples),
    decodeMs: median(decodeSamples),
    parseSamples,
    decodeSamples,
  };
}
