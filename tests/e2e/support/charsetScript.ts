// The app's charset rules as a script for a page: src/charset.ts
// imports nothing, so without its `export`s it defines its functions in the
// page, and hands them to the tests as globalThis.__charset.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

declare global {
  var __charset: { decodeBody(bytes: Uint8Array, contentType: string | null): string; ReplyReadError: ErrorConstructor };
}

export function charsetScript(): string {
  const source = readFileSync(fileURLToPath(new URL('../../../src/charset.ts', import.meta.url)), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  });
  const plain = outputText.replace(/^export (?=(?:class|function|const|let) )/gm, '');
  if (/^\s*(?:export|import)\b/m.test(plain)) throw new Error('charset.ts must stay free of imports and exports other than declarations');
  return `${plain}\nglobalThis.__charset = { decodeBody, ReplyReadError };`;
}
