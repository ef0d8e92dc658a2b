/**
 * Gives TypeScript callers the alias list's type; `mode` may be omitted.
 */
export function layerAliases(mode?: string): { find: RegExp; replacement: string }[];
