// Keeps the compositions of the session one-way: in the constructor that builds a subsystem's
// parts, each part may be handed only parts made before it, and never its owner as its ports; a
// listener wired between parts may name only parts already made. So the graph of parts is acyclic
// by its order of construction, and no wiring reaches a later part through a closure.
import { readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * A part is named as the constructor refers to it, either by its local name or as `this.x`, and
 * node is the expression that makes it.
 */
interface Part {
  readonly name: string;
  readonly node: ts.Node;
  /** Where the part's binding is complete; a reference to it before this position is a forward one. */
  readonly madeAt: number;
}

/**
 * An edge leads from a part to a part it is handed; faults holds each distinct message once, in
 * the order found.
 */
interface Composition {
  readonly parts: readonly string[];
  readonly edges: ReadonlyMap<string, ReadonlySet<string>>;
  readonly faults: readonly string[];
}

/** The parts a constructor makes (`const x = new X(…)`, `this.x = new X(…)`, fields made with `new`) and what each is handed. */
function composition(source: ts.SourceFile, className: string): Composition {
  const owner = source.statements.find((s): s is ts.ClassDeclaration => ts.isClassDeclaration(s) && s.name?.text === className);
  if (owner === undefined) throw new Error(`${className} not in ${source.fileName}`);
  const constructor = owner.members.find(ts.isConstructorDeclaration);
  if (constructor?.body === undefined) throw new Error(`${className} has no constructor`);
  const parts: Part[] = [];
  for (const member of owner.members) {
    if (ts.isPropertyDeclaration(member) && member.initializer !== undefined && ts.isNewExpression(member.initializer)) {
      // Field initialisers run before the constructor body, so -1 puts these parts ahead of every
      // source position and a reference to one is never a forward one.
      parts.push({ name: `this.${member.name.getText(source)}`, node: member.initializer, madeAt: -1 });
    }
  }
  // Object literals count as parts too, because their closures can reach other parts. Any other
  // expression, such as a call or a plain name, is passed over.
  const made = (name: string, node: ts.Expression, at: ts.Node): void => {
    if (ts.isNewExpression(node) || ts.isObjectLiteralExpression(node)) parts.push({ name, node, madeAt: at.getEnd() });
  };
  // Only statements directly in the constructor body are examined; a part made inside a nested
  // block is not collected.
  for (const statement of constructor.body.statements) {
    if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        if (ts.isIdentifier(declaration.name) && declaration.initializer !== undefined) made(declaration.name.text, declaration.initializer, statement);
      }
    } else if (
      ts.isExpressionStatement(statement) &&
      ts.isBinaryExpression(statement.expression) &&
      statement.expression.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
      ts.isPropertyAccessExpression(statement.expression.left) &&
      statement.expression.left.expression.kind === ts.SyntaxKind.ThisKeyword
    ) {
      made(`this.${statement.expression.left.name.text}`, statement.expression.right, statement);
    }
  }
  // A field assigned a part const (`this.x = x`) names that part.
  const aliases = new Map<string, string>();
  // Aliases are gathered in a pass of their own, before any reference is resolved, so `this.a` is
  // recognised as part `a` wherever the assignment stands.
  for (const statement of constructor.body.statements) {
    if (!ts.isExpressionStatement(statement) || !ts.isBinaryExpression(statement.expression)) continue;
    const { left, right } = statement.expression;
    if (ts.isPropertyAccessExpression(left) && left.expression.kind === ts.SyntaxKind.ThisKeyword && ts.isIdentifier(right)) {
      aliases.set(`this.${left.name.text}`, right.text);
    }
  }
  const partNamed = (name: string): Part | undefined => parts.find((p) => p.name === (aliases.get(name) ?? name));
  const faults: string[] = [];
  const fault = (text: string): void => {
    if (!faults.includes(text)) faults.push(text);
  };
  const edges = new Map<string, Set<string>>();
  for (const part of parts) {
    const uses = new Set<string>();
    edges.set(part.name, uses);
    // An object literal has no arguments, so it is treated as its own single argument and searched
    // whole.
    const args = ts.isNewExpression(part.node) ? (part.node.arguments ?? []) : [part.node];
    args.forEach((arg, index) => {
      // The first argument may be the owner; only later positions count as ports. `new A(this,
      // this)` therefore gives one fault, for its second argument.
      if (index > 0 && arg.kind === ts.SyntaxKind.ThisKeyword) fault(`${part.name} is handed its owner as its ports`);
      const visit = (node: ts.Node): void => {
        let used: Part | undefined;
        // Tells a label from a reference. In `{ a: () => a.run() }` the first `a` and `run` are
        // only names, while the second `a` is a use. A shorthand `{ b }` is not among these cases,
        // so its `b` counts as a use.
        const named =
          (ts.isPropertyAccessExpression(node.parent) ||
            ts.isPropertyAssignment(node.parent) ||
            ts.isGetAccessorDeclaration(node.parent) ||
            ts.isMethodDeclaration(node.parent)) &&
          node.parent.name === node;
        if (ts.isIdentifier(node) && !named) {
          used = partNamed(node.text);
        } else if (ts.isPropertyAccessExpression(node) && node.expression.kind === ts.SyntaxKind.ThisKeyword) {
          used = partNamed(`this.${node.name.text}`);
        }
        if (used !== undefined && used !== part) {
          uses.add(used.name);
          // Positions in the source stand for the order of construction. A reference inside a
          // closure counts as well, even though it would run later, because that is just how
          // wiring could reach a later part.
          if (used.madeAt >= part.node.getStart()) fault(`${part.name} reaches ${used.name}, made after it`);
        } else if (used === part) {
          // A self-reference is reported here and gets no edge, so cycleOf would not find it.
          fault(`${part.name} reaches itself`);
        }
        ts.forEachChild(node, visit);
      };
      visit(arg);
    });
  }
  // Wiring between parts (a listener on an earlier part's events) may reach only parts already made.
  for (const statement of constructor.body.statements) {
    // A statement that makes a part was already examined through its arguments, so only the
    // remaining ones, such as listener calls, are left to check.
    if (parts.some((p) => p.node.getStart() >= statement.getStart() && p.node.getEnd() <= statement.getEnd())) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isIdentifier(node)) {
        const used = partNamed(node.text);
        // In the sample below, `h.changes.listen(() => f.follow())` may use `f`, finished one
        // statement earlier, but not `h`, which is made in the next one.
        if (used !== undefined && used.madeAt >= statement.getStart()) fault(`a wiring reaches ${used.name}, made after it`);
      }
      ts.forEachChild(node, visit);
    };
    visit(statement);
  }
  return { parts: parts.map((p) => p.name), edges, faults };
}

/** A cycle of the graph, or none. */
function cycleOf(edges: ReadonlyMap<string, ReadonlySet<string>>): string[] | undefined {
  // A node missing from the map is unvisited, "open" means it is on the current trail, and "done"
  // means nothing reachable from it leads to a cycle.
  const state = new Map<string, "open" | "done">();
  const trail: string[] = [];
  const visit = (node: string): string[] | undefined => {
    if (state.get(node) === "done") return undefined;
    // Meeting an open node closes a cycle. The trail is cut at its first appearance, so nodes that
    // merely lead into the cycle are left out: with the trail w, x, y and an edge back to x, the
    // result is x, y, x.
    if (state.get(node) === "open") return [...trail.slice(trail.indexOf(node)), node];
    state.set(node, "open");
    trail.push(node);
    for (const next of edges.get(node) ?? []) {
      const cycle = visit(next);
      if (cycle !== undefined) return cycle;
    }
    // Reached only when no cycle was found below this node; it must leave the trail, or a
    // sibling's path would seem to run through it.
    trail.pop();
    state.set(node, "done");
    return undefined;
  };
  // Each node is tried as a start because the graph may fall into separate pieces; nodes already
  // done return at once.
  for (const node of edges.keys()) {
    const cycle = visit(node);
    if (cycle !== undefined) return cycle;
  }
  return undefined;
}

const here = import.meta.dirname;
/**
 * The file is read only when no text is passed, so a sample can be parsed under a made-up name.
 * The final `true` sets the parent links that composition reads through node.parent.
 */
const parsed = (file: string, text = readFileSync(file, "utf8")): ts.SourceFile =>
  ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);

describe("the session's compositions run one way", () => {
  // The expected names are a subset, so a new part needs no change here, while renaming or
  // removing a listed one fails the test.
  it.each([
    ["the session controller", "controller/show_session_controller.ts", "ShowSessionController", ["queue", "resets", "sync", "resetIntent"]],
    ["the sync host", "sync_host/session_sync_host.ts", "SessionSyncHost", ["ledger", "startup", "this.network"]],
    ["the session NTP service", "ntp/session_ntp_service.ts", "SessionNtpService", ["adoption", "lifecycle", "journeyFollower", "adopter", "status"]],
    ["the app state", "../app/halvora_app_state.ts", "HalvoraAppState", ["trustedTimeState", "startupSync", "bearer", "trustedTime", "this.launch"]],
  ])("%s: no part reaches a later one or its owner, and the graph has no cycle", (_name, file, className, expected) => {
    const { parts, edges, faults } = composition(parsed(path.join(here, file)), className);
    expect(parts).toEqual(expect.arrayContaining(expected)); // the check sees the composition
    expect(faults).toEqual([]);
    expect(cycleOf(edges)).toBeUndefined();
  });

  it("finds a part handed a later one, its owner, or a cycle", () => {
    // Each statement of the sample shows one case; `c` is handed only the earlier `b` and must
    // stay free of faults.
    const text = `
      class Owner {
        readonly a: A;
        constructor() {
          const b = new B({ a: () => a.run() });
          const a = new A(this, this);
          this.a = a;
          const c = new C({ b });
          const d = new D({ c, self: () => d });
          const e = new E({
            get f(): F {
              return f;
            },
          });
          const f = new F();
          h.changes.listen(() => f.follow());
          const h = new H();
        }
      }`;
    const found = composition(parsed("owner.ts", text), "Owner");
    // The order matters to toEqual: faults of parts come in order of construction, and those of
    // wirings follow.
    expect(found.faults).toEqual([
      "b reaches a, made after it",
      "a is handed its owner as its ports",
      "d reaches itself",
      "e reaches f, made after it",
      "a wiring reaches h, made after it",
    ]);
    expect(cycleOf(new Map([["x", new Set(["y"])], ["y", new Set(["x"])]]))).toEqual(["x", "y", "x"]);
    expect(cycleOf(found.edges)).toBeUndefined(); // the forward reference alone leaves b → a with no edge back
  });
});
