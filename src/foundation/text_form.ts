// Text forms the app prints: enum members as "Type.member", maps as "{key: value}".

/** "Type.member", the text form of an enumeration member. */
export function enumText(typeName: string, member: string): string {
  return `${typeName}.${member}`;
}

/** A real in its text form: a whole value keeps a fraction ("12.0"), others print shortest ("0.1", "1e+21"). */
export function realText(x: number): string {
  if (Object.is(x, -0)) return "-0.0";
  const text = String(x);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Text form of one value inside a map or list text. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (value instanceof Map) return mapText(value);
  if (Array.isArray(value)) return listText(value);
  if (typeof value === "object" && isPlainObject(value)) return mapText(Object.entries(value));
  return String(value);
}

/** "[a, b]" with each element in its text form. */
export function listText(values: Iterable<unknown>): string {
  return `[${Array.from(values, valueText).join(", ")}]`;
}

/** "{key: value, key2: value2}", nested maps and lists included; keys are shown as written. */
export function mapText(
  entries: Iterable<readonly [unknown, unknown]> | ReadonlyMap<unknown, unknown>,
): string {
  const parts: string[] = [];
  for (const [key, value] of entries) parts.push(`${valueText(key)}: ${valueText(value)}`);
  return `{${parts.join(", ")}}`;
}

/** A reason as the end of a sentence: its own full stop (or ! or ?) is kept, else one is added. */
export function asSentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}
