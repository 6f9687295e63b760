#!/usr/bin/env node
// Lists the units too long to hold in one's head: functions over 120 lines and files over 350
// (a .vue file counts its script blocks). A unit may stay long when a comment at its top says why,
// beginning "One long": right above the function, or among the file's opening comments.
// Usage: node scripts/unit-sizes.mjs [folder ...]   (default: client/src); exits 1 on an unexplained one.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { parse as parseSfc } from '@vue/compiler-sfc';

const MAX_FUNCTION = 120;
const MAX_FILE = 350;
const REASON = /^\s*(\/\/|\/\*+|\*)\s*One long\b/m;

function* sourceFiles(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|mts|vue)$/.test(name) && !name.endsWith('.d.ts')) yield path;
  }
}

// The script blocks of a file, each with the line it starts on in the file.
function scriptsOf(path, text) {
  if (!path.endsWith('.vue')) return [{ content: text, line: 0 }];
  const { descriptor } = parseSfc(text, { filename: path });
  return [descriptor.script, descriptor.scriptSetup].filter(Boolean).map((block) => ({ content: block.content, line: block.loc.start.line - 1 }));
}

function leadingComments(text, pos) {
  return (ts.getLeadingCommentRanges(text, pos) ?? []).map((r) => text.slice(r.pos, r.end)).join('\n');
}

// The comment written above a function: on the function itself, or on the statement, property or
// call argument that holds it (`export function`, `const f = () =>`, `describe('…', () =>`).
function reasonAbove(node, text) {
  for (let at = node; at && !ts.isSourceFile(at); at = at.parent) {
    if (REASON.test(leadingComments(text, at.getFullStart()))) return true;
    if (ts.isStatement(at) || ts.isClassElement(at)) break;
  }
  return false;
}

const findings = [];
const roots = process.argv.slice(2);
for (const root of roots.length ? roots : ['client/src']) {
  for (const path of sourceFiles(root)) {
    const text = readFileSync(path, 'utf8');
    const file = relative(process.cwd(), path);
    const blocks = scriptsOf(path, text);
    const scriptLines = blocks.reduce((n, b) => n + b.content.trim().split('\n').length, 0);
    if (scriptLines > MAX_FILE) {
      const head = blocks[0].content.split('\n').slice(0, 12).join('\n');
      findings.push({ file, line: 1, what: 'file', lines: scriptLines, explained: REASON.test(head) });
    }
    for (const block of blocks) {
      const source = ts.createSourceFile(file, block.content, ts.ScriptTarget.Latest, true);
      const visit = (node) => {
        if (ts.isFunctionLike(node) && 'body' in node && node.body) {
          const start = source.getLineAndCharacterOfPosition(node.getStart()).line;
          const end = source.getLineAndCharacterOfPosition(node.getEnd()).line;
          const lines = end - start + 1;
          if (lines > MAX_FUNCTION) {
            const name = node.name?.getText() ?? (node.parent && ts.isVariableDeclaration(node.parent) ? node.parent.name.getText() : '(anonymous)');
            findings.push({ file, line: block.line + start + 1, what: `function ${name}`, lines, explained: reasonAbove(node, block.content) });
          }
        }
        ts.forEachChild(node, visit);
      };
      visit(source);
    }
  }
}

for (const f of findings) {
  console.log(`${f.explained ? 'explained  ' : 'UNEXPLAINED'} ${String(f.lines).padStart(4)} lines  ${f.file}:${f.line}  ${f.what}`);
}
const unexplained = findings.filter((f) => !f.explained).length;
console.log(`${findings.length} long unit(s), ${unexplained} without a reason`);
process.exitCode = unexplained ? 1 : 0;
