// The web bundle takes `x.web.ts` in place of `x.ts`, but the type checker only ever sees
// `x.ts`: a name missing from a web variant would be undefined in the browser preview alone.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

function exportedNames(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const names: string[] = [];
  for (const statement of source.statements) {
    if (ts.isExportDeclaration(statement)) {
      const clause = statement.exportClause;
      if (clause && ts.isNamedExports(clause))
        names.push(...clause.elements.map((e) => e.name.text));
      continue;
    }
    const exported = ts.canHaveModifiers(statement)
      ? ts.getModifiers(statement)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)
      : false;
    if (!exported) continue;
    if (ts.isVariableStatement(statement)) {
      for (const d of statement.declarationList.declarations) names.push(d.name.getText(source));
    } else if (
      'name' in statement &&
      statement.name &&
      ts.isIdentifier(statement.name as ts.Node)
    ) {
      names.push((statement.name as ts.Identifier).text);
    }
  }
  return names.sort();
}

const dir = __dirname;
const variants = readdirSync(dir).filter((f) => /\.web\.tsx?$/.test(f));

test.each(variants)('%s exports exactly what the device module exports', (variant) => {
  const device = path.join(dir, variant.replace('.web.', '.'));
  expect(exportedNames(path.join(dir, variant))).toEqual(exportedNames(device));
});
