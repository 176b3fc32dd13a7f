// Types of the error class naming rule's exports, for the rule's tests.
export declare const GIVEN_ERROR_NAMES: ReadonlySet<string>;
export declare function isErrorClassName(name: string): boolean;
declare const plugin: { readonly rules: Readonly<Record<string, unknown>> };
export default plugin;
