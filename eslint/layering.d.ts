// Types of the layering rule's exports, for the rule's tests.
export declare const SRC_LAYERS: readonly string[];
export declare const LAYER_RULES: Readonly<Record<string, { readonly imports: readonly string[]; readonly node: boolean } | null>>;
export declare function layerOf(relativePath: string): string | null;
export declare function isOutsideLayers(relativePath: string): boolean;
declare const plugin: { readonly rules: Readonly<Record<string, unknown>> };
export default plugin;
