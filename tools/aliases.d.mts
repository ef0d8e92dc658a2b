export const layerAliases: { find: RegExp; replacement: string }[];
