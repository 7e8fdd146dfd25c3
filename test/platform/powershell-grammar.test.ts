// Every PowerShell script Corvane runs on Windows, parsed with a PowerShell grammar here, so a
// syntax error is caught before a package ships (this machine has no PowerShell to run them).
import { beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Language, Parser, type Node } from 'web-tree-sitter';
import { WINDOWS_COPY_SCRIPT, WINDOWS_PASTE_SCRIPT } from '../../app/platform/clipboard';
import { WINDOWS_INVENTORY_QUERY } from '../../app/platform/hardware-inventory';
import { DPAPI_SCRIPT } from '../../app/platform/secure-storage';
import { KEY_STROKE_SCRIPT } from '../../app/platform/voice-typing';
import { REPO_ROOT } from '../support/host';

const NATIVE = join(REPO_ROOT, 'app', 'native');
let parser: Parser;

beforeAll(async () => {
  await Parser.init();
  const grammar = createRequire(import.meta.url).resolve('tree-sitter-powershell/tree-sitter-powershell.wasm');
  parser = new Parser();
  parser.setLanguage(await Language.load(grammar));
});

/**
 * The grammar does not know assembly-qualified type names (`[Type, Assembly, ContentType =
 * WindowsRuntime]`, valid Windows PowerShell and the way WinRT types are loaded); they are
 * checked as the plain type name.
 */
const knownToPowerShellOnly = (script: string) => script.replace(/\[([\w.]+),\s*[\w.]+,\s*ContentType\s*=\s*WindowsRuntime\]/g, '[$1]');

/** Where the parser found no valid PowerShell: line and text of each error or missing token. */
function syntaxErrors(script: string): string[] {
  const tree = parser.parse(knownToPowerShellOnly(script));
  if (!tree) throw new Error('The PowerShell grammar did not parse the script.');
  const found: string[] = [];
  const visit = (node: Node) => {
    if (node.isError || node.isMissing) found.push(`line ${node.startPosition.row + 1}: ${node.isMissing ? `missing ${node.type}` : node.text.slice(0, 60)}`);
    else if (node.hasError) for (const child of node.children) if (child) visit(child);
  };
  visit(tree.rootNode);
  tree.delete();
  return found;
}

describe('the PowerShell scripts', () => {
  const files = readdirSync(NATIVE).filter((name) => name.endsWith('.ps1'));
  it.each([
    ...files.map((name) => [name, readFileSync(join(NATIVE, name), 'utf8')]),
    ['the DPAPI protect script', DPAPI_SCRIPT('Protect')],
    ['the DPAPI unprotect script', DPAPI_SCRIPT('Unprotect')],
    ['the clipboard copy script', WINDOWS_COPY_SCRIPT],
    ['the clipboard paste script', WINDOWS_PASTE_SCRIPT],
    ['the hardware inventory query', WINDOWS_INVENTORY_QUERY],
    ['the voice typing key stroke', KEY_STROKE_SCRIPT],
  ])('%s parses', (_name, script) => {
    expect(syntaxErrors(script)).toEqual([]);
  });

  it.each([
    ['an unclosed block', 'if ($fix) {\n  Write-Output $fix\n'],
    ['an unclosed string', "$message = 'Windows location unavailable.\n"],
    ['an assignment with no value', '$accuracy = \n'],
  ])('a script with %s is refused', (_name, script) => {
    expect(syntaxErrors(script)).not.toEqual([]);
  });
});
