// The structure rules that a per-file lint rule cannot see: no import cycle between folders or
// among the files of one folder, no read of another unit's underscore members, and no write to a
// class field that another file declares. They work on the TypeScript program of the app's and the
// host's sources (tests excluded), so a type-only import counts like any other.
import path from "node:path";
import ts from "typescript";

/** A source file that the rules govern: under src/, native/ or server/, not a test. */
export function isGovernedSource(relativePath: string): boolean {
  return (relativePath.startsWith("src/") || relativePath.startsWith("native/") || relativePath.startsWith("server/")) && !/\.test\.tsx?$/.test(relativePath) && !relativePath.endsWith(".d.ts");
}

/** Folder-to-folder import edges with the file imports behind each. */
export type FolderGraph = ReadonlyMap<string, ReadonlyMap<string, readonly string[]>>;

/** The folder graph of the program's governed files; every path is relative to `root`. */
export function folderGraph(program: ts.Program, root: string): FolderGraph {
  const graph = new Map<string, Map<string, string[]>>();
  for (const source of governedSources(program, root)) {
    const from = relativeTo(root, source.fileName);
    const folder = path.posix.dirname(from);
    for (const target of importedFiles(program, source)) {
      const to = relativeTo(root, target);
      const targetFolder = path.posix.dirname(to);
      if (!isGovernedSource(to) || targetFolder === folder) continue;
      const edges = graph.get(folder) ?? new Map<string, string[]>();
      graph.set(folder, edges);
      const files = edges.get(targetFolder) ?? [];
      edges.set(targetFolder, files);
      files.push(`${from} -> ${to}`);
    }
  }
  return graph;
}

/** File-to-file import edges among the governed files directly in `folder` (relative to `root`). */
export function fileGraph(program: ts.Program, root: string, folder: string): FolderGraph {
  const graph = new Map<string, Map<string, string[]>>();
  for (const source of governedSources(program, root)) {
    const from = relativeTo(root, source.fileName);
    if (path.posix.dirname(from) !== folder) continue;
    for (const target of importedFiles(program, source)) {
      const to = relativeTo(root, target);
      if (!isGovernedSource(to) || path.posix.dirname(to) !== folder || to === from) continue;
      const edges = graph.get(from) ?? new Map<string, string[]>();
      graph.set(from, edges);
      edges.set(to, [`${from} -> ${to}`]);
    }
  }
  return graph;
}

/** The import cycles among the files of each folder, every folder of the governed sources. */
export function everyFolderFileCycles(program: ts.Program, root: string): readonly (readonly string[])[] {
  const folders = new Set(governedSources(program, root).map((source) => path.posix.dirname(relativeTo(root, source.fileName))));
  return [...folders].sort().flatMap((folder) => folderCycles(fileGraph(program, root, folder)));
}

/** Every strongly connected set of two or more folders, each with the edges that close it. */
export function folderCycles(graph: FolderGraph): readonly (readonly string[])[] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  let counter = 0;
  const visit = (folder: string): void => {
    index.set(folder, counter);
    low.set(folder, counter);
    counter++;
    stack.push(folder);
    onStack.add(folder);
    for (const next of graph.get(folder)?.keys() ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(folder, Math.min(low.get(folder)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(folder, Math.min(low.get(folder)!, index.get(next)!));
      }
    }
    if (low.get(folder) !== index.get(folder)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== folder);
    if (component.length > 1) components.push(component.sort());
  };
  for (const folder of graph.keys()) if (!index.has(folder)) visit(folder);
  return components.map((component) => {
    const members = new Set(component);
    return component.flatMap((folder) =>
      [...(graph.get(folder) ?? [])].filter(([to]) => members.has(to)).map(([to, files]) => `${folder} -> ${to}: ${files[0]}`),
    );
  });
}

/**
 * The unit that owns a file's underscore members: its top-level folder under src/, or for the
 * collections `features/` and `services/` the area folder below it.
 */
export function privacyUnit(relativePath: string): string {
  const parts = relativePath.split("/");
  if (parts[0] !== "src" || parts.length < 3) return parts.slice(0, -1).join("/") || ".";
  const top = parts[1]!;
  if ((top === "features" || top === "services") && parts.length > 3) return `src/${top}/${parts[2]}`;
  return `src/${top}`;
}

/** Every read of an underscore member that another unit declares, as "file:line name (unit)". */
export function foreignPrivateReads(program: ts.Program, root: string): readonly string[] {
  const checker = program.getTypeChecker();
  const found: string[] = [];
  for (const source of governedSources(program, root)) {
    const here = relativeTo(root, source.fileName);
    const unit = privacyUnit(here);
    const visit = (node: ts.Node): void => {
      if (ts.isPropertyAccessExpression(node) && node.name.text.startsWith("_")) {
        const declaration = checker.getSymbolAtLocation(node.name)?.declarations?.[0];
        const declaredIn = declaration ? relativeTo(root, declaration.getSourceFile().fileName) : undefined;
        if (declaredIn !== undefined && isGovernedSource(declaredIn) && privacyUnit(declaredIn) !== unit) {
          const { line } = source.getLineAndCharacterOfPosition(node.name.getStart(source));
          found.push(`${here}:${line + 1} ${node.name.text} (declared in ${declaredIn})`);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

/**
 * Every write to a class field (or setter) that another governed file declares, as
 * "file:line name (declared in file)". A write is an assignment of any kind, `++`, `--`, `delete`,
 * a destructuring or `for … of`/`in` target, `o["x"]` with a literal key, and `Object.assign`,
 * `Object.defineProperty`/`defineProperties` and `Reflect.set`/`defineProperty`/`deleteProperty`
 * on the instance. The property is resolved through the type checker: a write through an interface
 * or type that a class instance was handed to counts as a write to that class's field. Only the
 * declaring file writes a field, through `this` or otherwise; a subclass in another file, or a
 * free function typed `this: Owner`, writes through the owner's methods.
 */
export function foreignFieldWrites(program: ts.Program, root: string): readonly string[] {
  const checker = program.getTypeChecker();
  const sources = governedSources(program, root);
  const views = classFieldViews(checker, sources);
  const found: string[] = [];
  for (const source of sources) {
    const here = relativeTo(root, source.fileName);
    const reported = new Set<number>();
    // Through `this` an object writes its own property: an interface it shares with an instance
    // of another class (a subclass of Error writing `name`) does not make that the other's field.
    const report = (at: ts.Node, name: string, property: ts.Symbol | undefined, receiver: ts.Expression): void => {
      const own = skipOuterExpressions(receiver).kind === ts.SyntaxKind.ThisKeyword;
      const declarations = (property?.declarations ?? []).flatMap((declaration) => (isClassField(declaration) ? [declaration] : own ? [] : [...(views.get(declaration) ?? [])]));
      const declaredIn = declarations.map((declaration) => relativeTo(root, declaration.getSourceFile().fileName)).find((file) => file !== here && isGovernedSource(file));
      const position = at.getStart(source);
      if (declaredIn === undefined || reported.has(position)) return;
      reported.add(position);
      const { line } = source.getLineAndCharacterOfPosition(position);
      found.push(`${here}:${line + 1} ${name} (declared in ${declaredIn})`);
    };
    const propertyOf = (receiver: ts.Expression, name: string): ts.Symbol | undefined => checker.getNonNullableType(checker.getTypeAtLocation(receiver)).getProperty(name);
    const check = (target: ts.Expression): void => {
      const access = skipOuterExpressions(target);
      if (ts.isArrayLiteralExpression(access)) {
        for (const element of access.elements) check(ts.isSpreadElement(element) ? element.expression : element);
      } else if (ts.isObjectLiteralExpression(access)) {
        for (const property of access.properties) {
          if (ts.isPropertyAssignment(property)) check(property.initializer);
          else if (ts.isSpreadAssignment(property)) check(property.expression);
        }
      } else if (ts.isBinaryExpression(access) && access.operatorToken.kind === ts.SyntaxKind.EqualsToken) {
        check(access.left); // a destructuring target with its default
      } else if (ts.isPropertyAccessExpression(access)) {
        report(access.name, access.name.text, checker.getSymbolAtLocation(access.name), access.expression);
      } else if (ts.isElementAccessExpression(access)) {
        const key = literalKey(access.argumentExpression);
        if (key !== undefined) report(access.argumentExpression, key, propertyOf(access.expression, key), access.expression);
      }
    };
    const checkBuiltinWrite = (call: ts.CallExpression): void => {
      const callee = skipOuterExpressions(call.expression);
      if (!ts.isPropertyAccessExpression(callee) || !ts.isIdentifier(callee.expression)) return;
      const builtin = `${callee.expression.text}.${callee.name.text}`;
      const [receiver, key, ...rest] = call.arguments;
      if (receiver === undefined) return;
      if (KEYED_WRITES.has(builtin) && key !== undefined) {
        const name = literalKey(key);
        if (name !== undefined) report(key, name, propertyOf(receiver, name), receiver);
      } else if (builtin === "Object.assign" || builtin === "Object.defineProperties") {
        for (const from of [key, ...rest]) {
          if (from === undefined) continue;
          for (const written of checker.getTypeAtLocation(from).getProperties()) report(from, written.name, propertyOf(receiver, written.name), receiver);
        }
      }
    };
    const visit = (node: ts.Node): void => {
      if (ts.isBinaryExpression(node) && isAssignment(node.operatorToken.kind)) check(node.left);
      else if ((ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) && isIncrement(node.operator)) check(node.operand);
      else if (ts.isDeleteExpression(node)) check(node.expression);
      else if ((ts.isForOfStatement(node) || ts.isForInStatement(node)) && !ts.isVariableDeclarationList(node.initializer)) check(node.initializer);
      else if (ts.isCallExpression(node)) checkBuiltinWrite(node);
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

/** The built-ins that write one property of their first argument, named by their second. */
const KEYED_WRITES = new Set(["Object.defineProperty", "Reflect.set", "Reflect.defineProperty", "Reflect.deleteProperty"]);

function literalKey(expression: ts.Expression): string | undefined {
  const key = skipOuterExpressions(expression);
  return ts.isStringLiteral(key) || ts.isNoSubstitutionTemplateLiteral(key) || ts.isNumericLiteral(key) ? key.text : undefined;
}

/**
 * For each writable member of an interface or type that a class instance is handed to (an
 * argument, an initializer, a return, an assigned value), the class fields it lets its holder
 * write; also when the instance reaches it through other such types on the way.
 */
function classFieldViews(checker: ts.TypeChecker, sources: readonly ts.SourceFile[]): ReadonlyMap<ts.Declaration, ReadonlySet<ts.Declaration>> {
  const handovers: [from: ts.Type, view: ts.Type][] = [];
  const constituents = (type: ts.Type): readonly ts.Type[] => (type.isUnion() ? type.types : [type]);
  const visit = (node: ts.Node): void => {
    if (ts.isExpression(node) && !ts.isLiteralExpression(node)) {
      const target = checker.getContextualType(node);
      if (target !== undefined) {
        for (const from of constituents(checker.getNonNullableType(checker.getTypeAtLocation(node)))) {
          if (from.getSymbol() === undefined) continue;
          for (const view of constituents(checker.getNonNullableType(target))) {
            if (view.getSymbol() !== from.getSymbol() && view.getProperties().some((member) => member.declarations?.some(isWritableViewMember))) handovers.push([from, view]);
          }
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  for (const source of sources) visit(source);
  const views = new Map<ts.Declaration, Set<ts.Declaration>>();
  const fieldsBehind = (declaration: ts.Declaration): readonly ts.Declaration[] => (isClassField(declaration) ? (isWritable(declaration) ? [declaration] : []) : [...(views.get(declaration) ?? [])]);
  for (let changed = true; changed; ) {
    changed = false;
    for (const [from, view] of handovers) {
      for (const member of view.getProperties()) {
        const fields = from.getProperty(member.name)?.declarations?.flatMap(fieldsBehind) ?? [];
        for (const declaration of member.declarations?.filter(isWritableViewMember) ?? []) {
          const known = views.get(declaration) ?? new Set();
          views.set(declaration, known);
          for (const field of fields) if (!known.has(field)) changed = Boolean(known.add(field));
        }
      }
    }
  }
  return views;
}

function isWritableViewMember(declaration: ts.Declaration): boolean {
  return !isClassField(declaration) && isWritable(declaration);
}

function isWritable(declaration: ts.Declaration): boolean {
  if (ts.isGetAccessorDeclaration(declaration) || ts.isMethodDeclaration(declaration) || ts.isMethodSignature(declaration)) return false;
  return (ts.getCombinedModifierFlags(declaration) & ts.ModifierFlags.Readonly) === 0;
}

function isClassField(declaration: ts.Declaration): boolean {
  if ((ts.isPropertyDeclaration(declaration) || ts.isSetAccessorDeclaration(declaration)) && ts.isClassLike(declaration.parent)) return true;
  return ts.isParameter(declaration) && ts.isParameterPropertyDeclaration(declaration, declaration.parent);
}

function isAssignment(kind: ts.SyntaxKind): boolean {
  return kind >= ts.SyntaxKind.FirstAssignment && kind <= ts.SyntaxKind.LastAssignment;
}

function isIncrement(operator: ts.SyntaxKind): boolean {
  return operator === ts.SyntaxKind.PlusPlusToken || operator === ts.SyntaxKind.MinusMinusToken;
}

/** The expression under parentheses, `!` and type assertions, which do not change what is written. */
function skipOuterExpressions(expression: ts.Expression): ts.Expression {
  let inner = expression;
  while (ts.isParenthesizedExpression(inner) || ts.isNonNullExpression(inner) || ts.isAsExpression(inner) || ts.isTypeAssertionExpression(inner) || ts.isSatisfiesExpression(inner)) {
    inner = inner.expression;
  }
  return inner;
}

/** The program of the project's tsconfig.json under `root`. */
export function projectProgram(root: string): ts.Program {
  const configPath = path.join(root, "tsconfig.json");
  const config = ts.readConfigFile(configPath, ts.sys.readFile);
  if (config.error) throw new Error(ts.flattenDiagnosticMessageText(config.error.messageText, "\n"));
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
  return ts.createProgram(parsed.fileNames, parsed.options);
}

function governedSources(program: ts.Program, root: string): ts.SourceFile[] {
  return program.getSourceFiles().filter((source) => isGovernedSource(relativeTo(root, source.fileName)));
}

function importedFiles(program: ts.Program, source: ts.SourceFile): string[] {
  const files: string[] = [];
  const options = program.getCompilerOptions();
  const add = (specifier: string): void => {
    if (!specifier.startsWith(".")) return;
    const resolved = ts.resolveModuleName(specifier, source.fileName, options, ts.sys).resolvedModule;
    if (resolved && !resolved.isExternalLibraryImport) files.push(resolved.resolvedFileName);
  };
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      if (argument && ts.isStringLiteral(argument)) add(argument.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return files;
}

function relativeTo(root: string, file: string): string {
  return path.relative(root, file).split(path.sep).join("/");
}
